/**
 * Stand-ins for browser calls jsdom lacks and the UI libraries make unconditionally
 * (the bottom sheet captures the pointer on press).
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
}
