/*
 * Checks how WebLifecycle turns page events into paused and resumed, and how simulated back
 * presses reach their listeners and report whether one acted. Page events are faked on the shared
 * test document, so its visibility is put back after each test.
 */
import type { LifecycleState } from '../platform';
import { WebLifecycle } from './web-lifecycle';

/**
 * Redefining the property fires no event, so the event is sent by hand. It must come second,
 * because the lifecycle reads the state while handling it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebLifecycle', () => {
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('turns page visibility into paused and resumed, until unsubscribed', () => {
    const lifecycle = new WebLifecycle(window);
    const seen: LifecycleState[] = [];
    const unsubscribe = lifecycle.onStateChange((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    // A pageshow that was not restored from the cache adds nothing, so the five events before and
    // after leave three entries: paused, resumed, and resumed for the persisted one.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    unsubscribe();
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'resumed']);
  });

  it('fires the back button only when pressed, for each listener still registered', () => {
    const lifecycle = new WebLifecycle(window);
    const first = vi.fn();
    const second = vi.fn();
    lifecycle.onBackButton(first);
    const off = lifecycle.onBackButton(second);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(first).not.toHaveBeenCalled();

    lifecycle.pressBack();
    off();
    lifecycle.pressBack();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('answers whether a listener acted on the press, as the router tells', () => {
    const lifecycle = new WebLifecycle(window);
    expect(lifecycle.pressBack()).toBe(false);
    const off = lifecycle.onBackButton(() => false);
    expect(lifecycle.pressBack()).toBe(false);
    lifecycle.onBackButton(() => true);
    expect(lifecycle.pressBack()).toBe(true);
    // With the listener that answered false removed, the remaining one still answers true.
    off();
    expect(lifecycle.pressBack()).toBe(true);
  });

  // Each registration is wrapped in its own function, so the set holds two entries and removing
  // one leaves the other.
  it('registers the same listener twice as two subscriptions', () => {
    const lifecycle = new WebLifecycle(window);
    const listener = vi.fn();
    const offA = lifecycle.onBackButton(listener);
    lifecycle.onBackButton(listener);
    offA();
    lifecycle.pressBack();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
