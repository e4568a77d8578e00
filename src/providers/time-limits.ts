import { errorText } from '../models/error-text';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Time limits on work that cannot be cancelled (a request, a tunnel start). The limits still
 * waiting are dropped by `close`, after which work runs without a limit.
 */
export class TimeLimits {
  private readonly _timers = new Set<Timer>();
  private _closed = false;

  /**
   * Waits for `work` at most `limitMs`, then fails with `onTimeout()`. The work is not
   * cancelled; when it completes later, `onLate` gets its value.
   */
  run<T>(
    work: Promise<T>,
    limitMs: number,
    onTimeout: () => Error,
    onLate?: (value: T) => void,
  ): Promise<T> {
    // After closing nobody waits for the answer; no timer may start for it.
    if (this._closed) return work;
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        timedOut = true;
        reject(onTimeout());
      }, limitMs);
      this._timers.add(timer);
      work.then(
        (value) => {
          if (timedOut) {
            onLate?.(value);
            return;
          }
          clearTimeout(timer);
          this._timers.delete(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (timedOut) return;
          clearTimeout(timer);
          this._timers.delete(timer);
          reject(error instanceof Error ? error : new Error(errorText(error)));
        },
      );
    });
  }

  /** Cancels every limit still waiting; the work they watched goes on unwatched. */
  close(): void {
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
