/** The remote's buttons on the panel's D-pad. */
export type RemoteButton = 'up' | 'down' | 'left' | 'right' | 'ok' | 'back';

/** The keyboard key each button stands for, as the keyboard reports it. */
export const REMOTE_KEYS: Record<RemoteButton, { key: string; code: string }> = {
  up: { key: 'ArrowUp', code: 'ArrowUp' },
  down: { key: 'ArrowDown', code: 'ArrowDown' },
  left: { key: 'ArrowLeft', code: 'ArrowLeft' },
  right: { key: 'ArrowRight', code: 'ArrowRight' },
  ok: { key: 'Enter', code: 'Enter' },
  // Escape is the keyboard's Back in the browser build.
  back: { key: 'Escape', code: 'Escape' },
};

/** Elements whose own action Enter sets off, as a real key press would. */
const ENTER_ACTIVATES = 'button, a[href], summary, input[type="submit"], input[type="button"]';

/**
 * Presses a key on `target` as the keyboard would: key-down and key-up, bubbling out of the
 * element, and for Enter on a button or link its click unless a handler took the key.
 * Answers whether a handler took the key-down.
 */
export function pressKey(target: Element, button: RemoteButton): boolean {
  const { key, code } = REMOTE_KEYS[button];
  const view = target.ownerDocument.defaultView;
  const Keyboard = view?.KeyboardEvent ?? KeyboardEvent;
  const init: KeyboardEventInit = { key, code, bubbles: true, cancelable: true, composed: true };
  const down = new Keyboard('keydown', init);
  const proceed = target.dispatchEvent(down);
  if (proceed && button === 'ok' && target.matches(ENTER_ACTIVATES)) {
    (target as HTMLElement).click();
  }
  target.dispatchEvent(new Keyboard('keyup', init));
  return !proceed;
}

/**
 * Types `text` at the end of a text field as the on-screen keyboard would, through the
 * field's own value setter so the app hears an ordinary input event. Answers false when
 * `target` is no text field.
 */
export function typeInto(target: Element | null, text: string): boolean {
  const view = target?.ownerDocument.defaultView;
  if (!target || !view) return false;
  const isInput = target instanceof view.HTMLInputElement;
  if (!isInput && !(target instanceof view.HTMLTextAreaElement)) return false;
  const field = target as HTMLInputElement | HTMLTextAreaElement;
  if (field.readOnly || field.disabled) return false;
  const proto = isInput ? view.HTMLInputElement.prototype : view.HTMLTextAreaElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  setter?.call(field, field.value + text);
  field.dispatchEvent(
    new view.InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }),
  );
  return true;
}

/** Empties a text field the same way; answers false when `target` is no text field. */
export function clearField(target: Element | null): boolean {
  const view = target?.ownerDocument.defaultView;
  if (!target || !view) return false;
  const isInput = target instanceof view.HTMLInputElement;
  if (!isInput && !(target instanceof view.HTMLTextAreaElement)) return false;
  const proto = isInput ? view.HTMLInputElement.prototype : view.HTMLTextAreaElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(target, '');
  target.dispatchEvent(new view.InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
  return true;
}
