/*
 * Drives the hook on a fake clock and records each applied value in order. The cases cover a burst
 * of values within one frame, values in separate frames, and an unmount while a value is still
 * waiting.
 */
import { act, renderHook } from '@testing-library/react';

import { useAfterNextFrame } from './use-after-next-frame';

function setup() {
  const applied: string[] = [];
  const hook = renderHook(() => useAfterNextFrame((value: string) => applied.push(value)));
  return { applied, hook, follow: (value: string) => act(() => hook.result.current(value)) };
}

// Installed before the hook runs, so its frame and timeout requests land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useAfterNextFrame', () => {
  it('applies only the newest value given before the next frame, once, after that frame', () => {
    const { applied, follow } = setup();
    follow('a');
    follow('ab');
    follow('abc');
    // Frame callbacks run in the order they were asked for: this one runs after the hook's.
    let appliedInFrame: number | undefined;
    requestAnimationFrame(() => (appliedInFrame = applied.length));
    expect(applied).toEqual([]);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    // The fake clock runs a zero wait set inside a frame a millisecond on.
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // Still zero inside the frame: the value is applied by the timeout set there, not by the frame
    // callback.
    expect(appliedInFrame).toBe(0);
    expect(applied).toEqual(['abc']);

    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(applied).toEqual(['abc']);
  });

  it('a value given after a frame waits for the next one', () => {
    const { applied, follow } = setup();
    follow('a');
    act(() => {
      // Long enough for both the frame and the zero wait after it.
      vi.advanceTimersByTime(50);
    });
    follow('b');
    expect(applied).toEqual(['a']);
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(applied).toEqual(['a', 'b']);
  });

  it('a value still waiting when its owner goes away is applied, not lost', () => {
    const { applied, follow, hook } = setup();
    follow('a');
    hook.unmount();
    expect(applied).toEqual(['a']);
    act(() => {
      // The unmount has already applied the value and cancelled the frame, so running the clock on
      // must not apply it twice.
      vi.advanceTimersByTime(100);
    });
    expect(applied).toEqual(['a']);
  });
});
