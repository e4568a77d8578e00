/**
 * Stands in for the <dialog> calls jsdom lacks: showModal opens, close closes and fires
 * "close", and Escape on an open modal dialog fires a cancelable "cancel" that closes it
 * unless prevented, as browsers do.
 */
export function installDialogShim(): void {
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & { __shimmed?: boolean };
  if (proto.__shimmed || typeof proto.showModal === 'function') return;
  proto.__shimmed = true;
  proto.show = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.showModal = function (this: HTMLDialogElement) {
    if (this.hasAttribute('open')) throw new DOMException('Already open', 'InvalidStateError');
    this.setAttribute('open', '');
    this.setAttribute('data-modal', '');
  };
  proto.close = function (this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.removeAttribute('data-modal');
    this.dispatchEvent(new Event('close'));
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      const open = [...document.querySelectorAll<HTMLDialogElement>('dialog[data-modal]')];
      const top = open[open.length - 1];
      if (!top) return;
      const cancel = new Event('cancel', { cancelable: true });
      if (top.dispatchEvent(cancel)) top.close();
    },
    true,
  );
}

/**
 * Stand-ins for browser calls jsdom lacks and the UI makes unconditionally: the bottom sheet
 * captures the pointer on press, dialogs open modally.
 */
export function installJsdomGaps(): void {
  const proto = Element.prototype as Element & {
    setPointerCapture?: (id: number) => void;
    releasePointerCapture?: (id: number) => void;
    hasPointerCapture?: (id: number) => boolean;
  };
  proto.setPointerCapture ??= () => {};
  proto.releasePointerCapture ??= () => {};
  proto.hasPointerCapture ??= () => false;
  installDialogShim();
}
