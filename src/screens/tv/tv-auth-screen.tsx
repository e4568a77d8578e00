/*
 * Draws the television sign-in form and runs it from the remote, keeping the highlight (an index)
 * apart from DOM focus. While no keyboard is open the root node holds focus and the index says
 * which element OK acts on; moving with the arrows sets both together. A submit hands the typed
 * values to the shared sign-in routine, which reports back through callbacks that set the field
 * errors or a passing failure message. When a field loses focus to nothing else, or the viewport
 * grows back, the root takes focus again and the index stays as it was.
 */
import './tv-auth-screen.css';

import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';

import { useAuthProvider } from '../../app/publication';
import { AuthStatus } from '../../models/auth-status';
import { appLog } from '../../platform/platform';
import {
  MdLock,
  MdOutlineEmail,
  MdPublic,
  MdShield,
  MdSpeed,
  MdVisibility,
  MdVisibilityOff,
} from '../../widgets/common/icons';
import { SessionExpiredNotice } from '../../widgets/common/session-expired-notice';
import { type SignInErrors, submitSignIn } from '../../widgets/common/sign-in-form';
import { AppLogo } from '../../widgets/home/app-logo';
import { clampIndex, TvFocusRoot, type TvKey, useFocusNode } from './focus';
import { TvHint } from './tv-hint';

/**
 * Handed to the shared sign-in routine as its fallback text.
 */
const FALLBACK_FAILURE = 'Login failed. Please check your credentials.';
const MESSAGE_MS = 5000;
/** A rise of the visual viewport by this much means the on-screen keyboard went away. */
const KEYBOARD_CLOSED_RISE = 120;

/**
 * Wraps a field together with its error text. A click anywhere inside bubbles up to `onTap`, so a
 * child that must not move the highlight has to stop the event itself.
 */
function _TvFieldRow({
  highlighted,
  onTap,
  children,
}: {
  highlighted: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <div className="tv-field-row" data-highlighted={highlighted} onClick={onTap}>
      {children}
    </div>
  );
}

/**
 * Holds no state and does not guard against a second press: `loading` changes the look and the
 * aria attributes, but clicks still come through, so `onPress` has to check it.
 */
function _TvSignInButton({
  id,
  attach,
  focused,
  loading,
  onPress,
  onFocusChange,
}: {
  id: string;
  /**
   * Gets the element when it is attached and null when it is detached. With an inline callback
   * React does both on each re-render.
   */
  attach: (b: HTMLButtonElement | null) => void;
  /**
   * How the button is drawn, not whether it has DOM focus: it is also true while the root holds
   * focus and the highlight is here.
   */
  focused: boolean;
  loading: boolean;
  onPress: () => void;
  onFocusChange: (focused: boolean) => void;
}) {
  return (
    <button
      id={id}
      ref={attach}
      type="button"
      className="tv-signin"
      data-debug-label="tv_signin"
      data-focused={focused}
      // Not `disabled`: a disabled button drops focus, and the remote would lose its place.
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      onClick={onPress}
      onFocus={() => onFocusChange(true)}
      onBlur={() => onFocusChange(false)}
    >
      {loading ? (
        <span className="spinner tv-signin__spinner" aria-label="Signing in" />
      ) : (
        'Sign In'
      )}
    </button>
  );
}

type Field = 'email' | 'password';

/**
 * Sign-in with the remote and the on-screen keyboard: ▲/▼ move between the e-mail field,
 * the password field and the button; OK opens the keyboard on a field or signs in.
 */
export function TvAuthScreen() {
  const auth = useAuthProvider();
  const root = useFocusNode('tv_auth_root');
  const ids = useId();
  // The highlighted element: 0 e-mail, 1 password, 2 button. The same order is built into
  // `elementAt`, the OK handling, the clamp length of 3 and the id list of
  // `aria-activedescendant`, so a new element has to be added to all of them.
  const [focusIndex, setFocusIndex] = useState(0);
  const [reveal, setReveal] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The rules run only when submitting; their messages stay until the next submit.
  const [errors, setErrors] = useState<SignInErrors>({
    email: null,
    password: null,
  });
  // The element that has DOM focus, or null while the root or something outside the form has it.
  // It can differ from the highlight, which stays when a field is left.
  const [inputFocus, setInputFocus] = useState<Field | 'button' | null>(null);
  // A fresh object for each failure, so the same text shown again restarts the time-out. The id is
  // the key of the drawn message, so a new id mounts a new alert element.
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);

  const emailInput = useRef<HTMLInputElement | null>(null);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  // Checked by work that can finish after the screen has gone: the first frame, the blur timer and
  // the sign-in callbacks. It is set in an effect, so it becomes true again if React cleans the
  // effect up and runs it once more.
  const mounted = useRef(false);

  const loading = auth.status === AuthStatus.loading;
  const emailError = errors.email;
  const passwordError = errors.password;

  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const remembered = auth.rememberedEmail;
      // A missing address leaves the field as it is.
      if (remembered) setEmail(remembered);
      // Focus goes to the root and not to the field, so the on-screen keyboard stays closed until
      // OK or an arrow key.
      root.requestFocus();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The transient failure message goes after five seconds.
  useEffect(() => {
    // The clean-up stops the previous timer, so each message gets its full time. With failures at
    // 0 ms and 3000 ms, the second goes at 8000 ms and is not cut short at 5000.
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  // Reads the refs when called, so it finds the elements as they are then, and answers null for
  // one that is not attached.
  const elementAt = (index: number): HTMLElement | null =>
    [emailInput.current, passwordInput.current, button.current][index] ?? null;

  // Sets highlight and DOM focus in one step. `focus()` is called even when the index does not
  // change: ▲ on the first row clamps to 0 and still opens the keyboard on the e-mail field.
  const _moveTo = (index: number) => {
    if (!mounted.current) return;
    setFocusIndex(index);
    elementAt(index)?.focus();
  };

  // No remember-me choice here: a good sign-in always keeps the address.
  const _submit = () =>
    submitSignIn(auth, {
      email,
      password,
      rememberEmail: true,
      fallbackMessage: FALLBACK_FAILURE,
      showErrors: setErrors,
      // A function and not a value, so the routine can ask again after waiting for the server.
      isMounted: () => mounted.current,
      showFailure: (text) => setMessage({ text, id: Date.now() }),
    });

  // Callers do not wait for the result, so a rejection has to end here or it would go unhandled.
  // There is no loading check inside; both callers make it first.
  const submit = () => {
    _submit().catch((e: unknown) => {
      appLog().warn('sign-in', 'The remembered address was not stored; the sign-in stands', e);
    });
  };

  // What OK does outside a text field: it focuses the highlighted field, which opens its keyboard,
  // or submits. While a sign-in is running, OK on the button does nothing.
  const _activateCurrentIndex = () => {
    if (focusIndex === 0) emailInput.current?.focus();
    else if (focusIndex === 1) passwordInput.current?.focus();
    else if (!loading) submit();
  };

  // Answers true when the key was used; false leaves it to the focused element. The event's target
  // decides what OK means. With the highlight on the password row and focus on the root, OK opens
  // that field; pressed again inside the field, it goes on to the button.
  const _handleKey = (key: TvKey, event: KeyboardEvent<HTMLElement>): boolean => {
    const inField = event.target instanceof HTMLInputElement;
    switch (key) {
      case 'down':
        // There are three elements, so from the button 2 + 1 = 3 is clamped back to 2.
        _moveTo(clampIndex(focusIndex + 1, 3));
        return true;
      case 'up':
        _moveTo(clampIndex(focusIndex - 1, 3));
        return true;
      case 'ok':
        if (!inField) {
          _activateCurrentIndex();
          // A used key has its default prevented, so Enter on the focused button does not also
          // cause a click and with it a second submit.
          return true;
        }
        // In a field, Space types; Enter is the keyboard's action key.
        if (event.key === ' ' || event.key === 'Spacebar') return false;
        // Goes by the field the key came from: e-mail leads to the password, password to the
        // button. Neither submits, so signing in takes one more OK.
        if (event.target === emailInput.current) _moveTo(1);
        else _moveTo(2);
        return true;
      default:
        // Among others ◀ and ▶ end here, which lets them move the caret inside a field.
        return false;
    }
  };

  // When a field loses focus and it lands nowhere else (the keyboard was dismissed), the
  // root takes it, so the remote keeps working with the highlight where it was.
  const onFieldBlur = (field: Field) => {
    // Clears the entry only if it still names this field, so a late blur cannot wipe out the
    // element that has taken focus since.
    setInputFocus((f) => (f === field ? null : f));
    // During a blur the next element is not focused yet, so the check waits for a timer turn.
    // Checked at once, a plain move from e-mail to password would look like a dismissed keyboard.
    setTimeout(() => {
      if (!mounted.current) return;
      const active = document.activeElement;
      // The form elements that may keep focus. After a move from e-mail to password the active
      // element is in this list and nothing happens; after a dismissal it is the page body, and
      // the root takes focus.
      const others: (Element | null)[] =
        field === 'email'
          ? [passwordInput.current, button.current]
          : [emailInput.current, button.current];
      // Focus taken by another part of the page (the browser build's device panel) is no
      // dismissed keyboard: taking it back would pull it out from under the user.
      const elsewhere =
        active !== null && active !== document.body && !root.element?.contains(active);
      if (!elsewhere && (active === null || !others.includes(active))) root.requestFocus();
    }, 0);
  };

  // Android keeps the field focused when the keyboard is closed with Back; the visual
  // viewport growing back is the only sign of it.
  useEffect(() => {
    // Listens only while a text field has focus, and not at all where the browser has no visual
    // viewport.
    const viewport = window.visualViewport;
    if (!viewport || inputFocus === null || inputFocus === 'button') return;
    // The rise is measured from the lowest height seen since this field got focus, not from the
    // starting height. Starting at 1080, shrinking to 600 and growing to 720 gives a rise of 120,
    // which is just enough. A move to the other field starts a new measurement.
    let lowest = viewport.height;
    const onResize = () => {
      lowest = Math.min(lowest, viewport.height);
      // Focusing the root blurs the field, which clears `inputFocus` and so removes this listener.
      if (viewport.height - lowest >= KEYBOARD_CLOSED_RISE) root.requestFocus();
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, [inputFocus, root]);

  // Shared by both inputs. Repeats of a held Escape are left out, and other keys pass through
  // untouched to the handling further up.
  const fieldKeys = (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape stands for closing the on-screen keyboard.
    if (e.key === 'Escape' && !e.repeat) {
      e.preventDefault();
      // Keeps the key from handlers further up the tree, so that closing the keyboard is all it
      // does.
      e.stopPropagation();
      root.requestFocus();
    }
  };

  // The form does not submit natively: its submit event is prevented and the button is a plain
  // one, so signing in goes through `submit` alone. The failure message sits inside the focus root
  // but takes no focus, so the remote keeps its place while it shows.
  return (
    <main className="tv-auth-main">
      <TvFocusRoot
        node={root}
        onKey={_handleKey}
        spaceIsOk
        autoFocus
        className="tv-auth"
        role="group"
        aria-label="Sign in"
        // While the keyboard is closed the root holds focus; the highlighted field is read.
        aria-activedescendant={`${ids}-${['email', 'password', 'signin'][focusIndex]}`}
      >
        <section className="tv-auth__brand">
          <AppLogo size={120} />
          <h1 className="tv-auth__name tv-gradient-text">Corvane</h1>
          <p className="tv-auth__tagline">Secure · Private · Fast</p>
          <ul className="tv-auth__pills">
            <li className="tv-pill">
              <MdShield size={20} aria-hidden />
              Military-grade encryption
            </li>
            <li className="tv-pill">
              <MdSpeed size={20} aria-hidden />
              Ultra-fast WireGuard
            </li>
            <li className="tv-pill">
              <MdPublic size={20} aria-hidden />
              Global server network
            </li>
          </ul>
        </section>
        <section className="tv-auth__form-panel">
          <form className="tv-auth__form" noValidate onSubmit={(e) => e.preventDefault()}>
            <h2 className="tv-auth__welcome">Welcome back</h2>
            <p className="tv-auth__subtitle">Sign in to your Corvane account</p>
            <SessionExpiredNotice className="tv-auth__notice" />

            <_TvFieldRow highlighted={focusIndex === 0} onTap={() => _moveTo(0)}>
              <label
                className="tv-field"
                data-focused={inputFocus === 'email'}
                data-highlighted={focusIndex === 0}
                data-error={emailError !== null}
              >
                <MdOutlineEmail size={28} className="tv-field__icon" aria-hidden />
                <span className="tv-field__body">
                  <span className="tv-field__label">Email address</span>
                  <input
                    id={`${ids}-email`}
                    ref={emailInput}
                    className="tv-field__input"
                    data-debug-label="tv_email"
                    // Text with the e-mail keyboard: an e-mail input would trim what was typed
                    // before the rules see it.
                    type="text"
                    inputMode="email"
                    enterKeyHint="next"
                    autoComplete="username"
                    autoCapitalize="none"
                    spellCheck={false}
                    value={email}
                    aria-invalid={emailError !== null}
                    aria-describedby={emailError ? 'tv-email-error' : undefined}
                    onChange={(e) => {
                      // Kept exactly as typed, surrounding spaces included; nothing is trimmed in
                      // this state.
                      setEmail(e.target.value);
                    }}
                    onFocus={() => setInputFocus('email')}
                    onBlur={() => onFieldBlur('email')}
                    onKeyDown={fieldKeys}
                  />
                </span>
              </label>
              {emailError && (
                <p id="tv-email-error" className="tv-field__error" role="alert">
                  {emailError}
                </p>
              )}
            </_TvFieldRow>

            <_TvFieldRow highlighted={focusIndex === 1} onTap={() => _moveTo(1)}>
              <label
                className="tv-field"
                data-focused={inputFocus === 'password'}
                data-highlighted={focusIndex === 1}
                data-error={passwordError !== null}
              >
                <MdLock size={28} className="tv-field__icon" aria-hidden />
                <span className="tv-field__body">
                  <span className="tv-field__label">Password</span>
                  <input
                    id={`${ids}-password`}
                    ref={passwordInput}
                    className="tv-field__input"
                    data-debug-label="tv_password"
                    type={reveal ? 'text' : 'password'}
                    enterKeyHint="done"
                    autoComplete="current-password"
                    value={password}
                    aria-invalid={passwordError !== null}
                    aria-describedby={passwordError ? 'tv-password-error' : undefined}
                    onChange={(e) => {
                      setPassword(e.target.value);
                    }}
                    onFocus={() => setInputFocus('password')}
                    onBlur={() => onFieldBlur('password')}
                    onKeyDown={fieldKeys}
                  />
                </span>
                <button
                  type="button"
                  className="tv-field__reveal"
                  tabIndex={-1}
                  aria-label={reveal ? 'Hide password' : 'Show password'}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={(e) => {
                    // Without this the click would bubble to the row, whose tap handler focuses
                    // the password field and opens the keyboard. The prevented mouse-down likewise
                    // leaves focus where it was.
                    e.stopPropagation();
                    setReveal((r) => !r);
                  }}
                >
                  {reveal ? <MdVisibilityOff size={24} /> : <MdVisibility size={24} />}
                </button>
              </label>
              {passwordError && (
                <p id="tv-password-error" className="tv-field__error" role="alert">
                  {passwordError}
                </p>
              )}
            </_TvFieldRow>

            <_TvSignInButton
              id={`${ids}-signin`}
              attach={(b) => {
                // Lets `elementAt` and the blur check reach the button, which is rendered in a
                // component of its own.
                button.current = b;
              }}
              focused={focusIndex === 2 || inputFocus === 'button'}
              loading={loading}
              onPress={() => {
                // A click can arrive while the highlight is on another row, so it is moved here
                // first. During a running sign-in that move is all a click does.
                setFocusIndex(2);
                if (!loading) submit();
              }}
              onFocusChange={(focused) => {
                if (focused) {
                  // Focus can also arrive without an arrow key, for instance by pointer, and the
                  // highlight has to follow or the next ▲ would start from the wrong row.
                  setFocusIndex(2);
                  setInputFocus('button');
                } else {
                  // Only the focus entry is cleared, and only if it still names the button. The
                  // index stays at 2, so the button is still drawn as focused until the highlight
                  // moves.
                  setInputFocus((f) => (f === 'button' ? null : f));
                }
              }}
            />
            <TvHint
              text="D-pad ▲▼ to move · OK to open keyboard / sign in"
              className="tv-auth__hint"
            />
          </form>
        </section>
        {message && (
          <div key={message.id} className="tv-toast" role="alert">
            {message.text}
          </div>
        )}
      </TvFocusRoot>
    </main>
  );
}
