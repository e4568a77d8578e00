import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * A function that hands the latest value it was given to `apply` once the next frame has
 * been drawn. A key's own frame then shows the key at once, and what the key asks for (a
 * list of thousands filtered and drawn again) follows in the frame after. Values given
 * before that frame replace each other: only the newest is applied.
 */
export function useAfterNextFrame<T>(apply: (value: T) => void): (value: T) => void {
  const applyRef = useRef(apply);
  useLayoutEffect(() => {
    applyRef.current = apply;
  });
  const pending = useRef<{ value: T } | null>(null);
  const frame = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flush = useCallback(() => {
    frame.current = null;
    timer.current = null;
    const next = pending.current;
    pending.current = null;
    if (next !== null) applyRef.current(next.value);
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (timer.current !== null) clearTimeout(timer.current);
      // A value still waiting is not lost when the screen is hidden meanwhile.
      flush();
    },
    [flush],
  );

  return useCallback(
    (value: T) => {
      pending.current = { value };
      if (frame.current !== null || timer.current !== null) return;
      // The animation frame comes before the frame is drawn; the task after it, once it is.
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        timer.current = setTimeout(flush, 0);
      });
    },
    [flush],
  );
}
