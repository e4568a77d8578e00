/*
 * Draws the sign-in form and passes what was typed to the auth provider. AuthScreen holds the
 * field texts, the messages and the checkbox; LoginForm and AuthField keep no state and report
 * edits through callbacks. An edit flows up to AuthScreen, is checked there, and comes back down
 * as a new value and message. A submit goes to submitSignIn, which gets callbacks for field errors
 * and for a failure, so messages under the fields and the toast are two separate paths. The busy
 * look follows the provider's status, not a flag kept here.
 */
import './auth/auth-screen.css';

import {
  type FormEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';

import { useAuthProvider } from '../app/publication';
import { AuthStatus } from '../models/auth-status';
import { platform } from '../platform/platform';
import {
  MdOutlineEmail,
  MdOutlineLock,
  MdOutlineVisibility,
  MdOutlineVisibilityOff,
} from '../widgets/common/icons';
import { showToast } from '../widgets/common/lazy-toaster';
import { SessionExpiredNotice } from '../widgets/common/session-expired-notice';
import {
  _validateEmail,
  _validatePassword,
  type SignInErrors,
  submitSignIn,
} from '../widgets/common/sign-in-form';
import { useMountedRef } from '../widgets/common/use-mounted-ref';
import { AppLogo } from '../widgets/home/app-logo';

/** A floating message at the bottom, tinted in the danger colour; the text is never markup. */
export function _showError(message: string): void {
  showToast(message, {
    className: 'auth-error-toast',
    style: {
      background: 'var(--color-danger)',
      color: 'var(--color-on-danger)',
      border: 0,
      borderRadius: 12,
    },
  });
}

/**
 * The field is controlled: it shows value as given and relies on onChange to have the parent store
 * the next text. Without that update the typed character would not stay.
 */
interface AuthFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Null means no complaint. Both data-invalid and aria-invalid test for null, so a valid field
   * has to carry null and not some other empty value.
   */
  error: string | null;
  icon: ReactNode;
  type: 'password' | 'text';
  /** Keyboard to offer; an e-mail keyboard without the browser's e-mail input, see below. */
  inputMode?: 'email';
  autoComplete: string;
  /**
   * Drawn inside the box, after the label; the password field puts its show/hide button here.
   */
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/** One filled field with a floating label, a leading icon and its message underneath. */
function AuthField({
  label,
  value,
  onChange,
  error,
  icon,
  type,
  inputMode,
  autoComplete,
  trailing,
  inputRef,
}: AuthFieldProps) {
  // Two of these fields stand in one form, so each needs its own id. The label points to it, and
  // the message id is derived from it so that aria-describedby can name the paragraph below.
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className="auth-field" data-invalid={error !== null}>
      <div className="auth-field__box">
        <span className="auth-field__icon" aria-hidden="true">
          {icon}
        </span>
        <input
          ref={inputRef}
          id={id}
          className="auth-field__input"
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder=" "
          value={value}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        <label className="auth-field__label" htmlFor={id}>
          {label}
        </label>
        {trailing}
      </div>
      {error && (
        <p id={errorId} className="auth-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The names equal the keys of SignInErrors, which lets edit use a field name directly as the key
 * of the message it replaces.
 */
type FieldName = 'email' | 'password';

/**
 * Everything the form shows and each change it reports passes through these props. The two refs go
 * down to the input elements so that the screen can move focus into them.
 */
interface LoginFormProps {
  email: string;
  password: string;
  showPassword: boolean;
  rememberMe: boolean;
  errors: SignInErrors;
  loading: boolean;
  onEmail: (v: string) => void;
  onPassword: (v: string) => void;
  onToggleShowPassword: () => void;
  onRememberMe: (v: boolean) => void;
  onSubmit: () => void;
  emailRef: Ref<HTMLInputElement>;
  passwordRef: Ref<HTMLInputElement>;
}

/**
 * Enter in a field and a press on the button both arrive through the form's submit event, so there
 * is one way in. noValidate turns off the browser's own checks and bubbles, leaving the messages
 * to the errors prop.
 */
function LoginForm(p: LoginFormProps) {
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state of
    // the app.
    e.preventDefault();
    p.onSubmit();
  };
  return (
    <form className="auth-form" noValidate onSubmit={submit}>
      <AuthField
        label="Email address"
        // A text field with the e-mail keyboard: an e-mail input strips blanks from its value,
        // and the check runs on the text exactly as typed (only the sign-in trims it).
        type="text"
        inputMode="email"
        autoComplete="username"
        value={p.email}
        onChange={p.onEmail}
        error={p.errors.email}
        inputRef={p.emailRef}
        icon={<MdOutlineEmail size={20} />}
      />
      <AuthField
        label="Password"
        type={p.showPassword ? 'text' : 'password'}
        autoComplete="current-password"
        value={p.password}
        onChange={p.onPassword}
        error={p.errors.password}
        inputRef={p.passwordRef}
        icon={<MdOutlineLock size={20} />}
        trailing={
          <button
            type="button"
            className="auth-field__trailing"
            aria-label={p.showPassword ? 'Hide password' : 'Show password'}
            aria-pressed={p.showPassword}
            onClick={p.onToggleShowPassword}
          >
            {p.showPassword ? (
              <MdOutlineVisibilityOff size={20} aria-hidden />
            ) : (
              <MdOutlineVisibility size={20} aria-hidden />
            )}
          </button>
        }
      />
      <label className="auth-remember">
        <input
          type="checkbox"
          checked={p.rememberMe}
          onChange={(e) => p.onRememberMe(e.currentTarget.checked)}
        />
        <span>Remember me</span>
      </label>
      <button
        type="submit"
        className="button-primary auth-submit"
        disabled={p.loading}
        aria-busy={p.loading}
      >
        {p.loading ? (
          <>
            <span
              className="spinner"
              style={{ width: 22, height: 22, borderWidth: 2 }}
              aria-hidden="true"
            />
            <span className="visually-hidden">Sign In</span>
          </>
        ) : (
          'Sign In'
        )}
      </button>
    </form>
  );
}

/**
 * The phone's sign-in screen. It never navigates: the router moves a signed-in user on
 * as soon as the AuthProvider reports it.
 */
export function AuthScreen() {
  const auth = useAuthProvider();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  // Both start as null, so an untouched form shows no complaint until the first edit or submit.
  const [errors, setErrors] = useState<SignInErrors>({
    email: null,
    password: null,
  });
  // Read inside callbacks that may run after the screen has gone: the animation frame below and
  // the sign-in request.
  const mounted = useMountedRef();
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Once, after the first frame: a remembered address fills the field and ticks the box.
  const prefilled = useRef(false);
  // The flag stops a second fill while one is scheduled or done. It works together with the
  // cleanup, which must undo both the frame and the flag.
  useEffect(() => {
    if (prefilled.current) return;
    prefilled.current = true;
    const frame = requestAnimationFrame(() => {
      // Read when the frame runs, not when the effect does, so the value is the one the provider
      // holds at that moment. With no remembered address the field and the box stay as they are.
      const remembered = auth.rememberedEmail;
      if (mounted.current && remembered) {
        setEmail(remembered);
        setRememberMe(true);
      }
    });
    // Cancelling the frame alone would leave the flag set, and an effect that runs again, for a
    // new auth object or a repeated mount, would return early and never fill the field.
    return () => {
      cancelAnimationFrame(frame);
      prefilled.current = false;
    };
  }, [auth, mounted]);

  // A field checks itself again on every edit; the whole form only on submit.
  const edit = (field: FieldName, value: string) => {
    (field === 'email' ? setEmail : setPassword)(value);
    // Checks the value passed in, because the email and password variables still hold the text of
    // the last render at this point.
    const message = field === 'email' ? _validateEmail(value) : _validatePassword(value);
    // The update builds on the previous errors, so editing the e-mail leaves a message under the
    // password untouched, and the other way round.
    setErrors((prev) => ({ ...prev, [field]: message }));
  };

  const loading = auth.status === AuthStatus.loading;

  const _submitLogin = async () => {
    // The button is disabled while loading; this also drops a submit that reaches the handler by
    // another path, so that no second sign-in starts beside the first.
    if (loading) return;
    await submitSignIn(auth, {
      email,
      password,
      rememberEmail: rememberMe,
      fallbackMessage: 'Login failed',
      // Replaces both messages at once, so a field that has become valid loses its old one. If
      // both fields fail, the e-mail field gets the focus.
      showErrors: (found) => {
        setErrors(found);
        // The first field in error takes focus, so its message is read out with it.
        if (found.email) emailRef.current?.focus();
        else if (found.password) passwordRef.current?.focus();
      },
      // Passed as a function so that the answer is current when it is asked for, after the
      // request, and not the one from the time of the submit.
      isMounted: () => mounted.current,
      showFailure: _showError,
    });
  };

  return (
    <main className="auth-screen">
      <div className="auth-screen__column">
        <AppLogo size={96} />
        <h1 className="auth-brand gradient-text">Corvane</h1>
        <p className="auth-tagline">Secure · Private · Fast</p>
        <SessionExpiredNotice />
        <LoginForm
          email={email}
          password={password}
          showPassword={showPassword}
          rememberMe={rememberMe}
          errors={errors}
          loading={loading}
          onEmail={(v) => edit('email', v)}
          onPassword={(v) => edit('password', v)}
          onToggleShowPassword={() => setShowPassword((s) => !s)}
          onRememberMe={setRememberMe}
          onSubmit={() => void _submitLogin()}
          emailRef={emailRef}
          passwordRef={passwordRef}
        />
        <p className="auth-signup">
          <span className="text-muted">Don&apos;t have an account? </span>
          <span className="auth-signup__site">Sign up at {platform().config.signUpDomain}</span>
        </p>
      </div>
    </main>
  );
}
