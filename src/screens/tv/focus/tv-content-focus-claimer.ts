import type { FocusNode } from './focus-node';

/** The content screens that take focus when their sidebar item is activated. */
export type TvContentSlot = 'home' | 'servers' | 'history' | 'settings';

/**
 * Four slots, one per content screen that can be claimed. A screen puts its root node into
 * its slot when it starts, replacing whatever was there; slots are never cleared, because a
 * claim always runs after the new section's screen was built.
 */
export class _TvContentFocusClaimer {
  private readonly _slots = new Map<TvContentSlot, FocusNode>();

  register(slot: TvContentSlot, node: FocusNode): void {
    this._slots.set(slot, node);
  }

  home(): boolean {
    return this._claim('home');
  }

  servers(): boolean {
    return this._claim('servers');
  }

  history(): boolean {
    return this._claim('history');
  }

  settings(): boolean {
    return this._claim('settings');
  }

  /** Answers whether focus landed; an empty slot does nothing. */
  private _claim(slot: TvContentSlot): boolean {
    return this._slots.get(slot)?.requestFocus() ?? false;
  }
}
