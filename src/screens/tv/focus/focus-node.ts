import { useState } from 'react';

/**
 * One focusable element of the television focus model. Screens hold a node, attach it to
 * their root element with `attach`, and ask for focus through it.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;

  constructor(readonly debugLabel: string) {}

  /** Ref callback for the element this node stands for. */
  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
  };

  get element(): HTMLElement | null {
    return this._element;
  }

  /** Whether focus is on the element or inside it. */
  get hasFocus(): boolean {
    const el = this._element;
    if (!el) return false;
    const active = el.ownerDocument.activeElement;
    return active !== null && el.contains(active);
  }

  /**
   * Moves focus to the element without scrolling it. Answers whether focus landed there:
   * an element that is detached or hidden cannot take it.
   */
  requestFocus(): boolean {
    const el = this._element;
    if (!el || !el.isConnected) return false;
    el.focus({ preventScroll: true });
    return el.ownerDocument.activeElement === el;
  }
}

/** A focus node that lives as long as the component. */
export function useFocusNode(debugLabel: string): FocusNode {
  const [node] = useState(() => new FocusNode(debugLabel));
  return node;
}
