/**
 * A book of the timers and animation frames scheduled through the globals, with the test that
 * scheduled each. A callback that outlives its test runs in the next one, or after the file's
 * window has gone (Preact's after-paint timer then meets a missing `cancelAnimationFrame`), and
 * the run fails with no test to blame. With the book a test ends only once what it scheduled
 * has run: short ones (Preact's effects after a frame) are waited for, anything else is
 * cancelled and reported as that test's failure.
 */

/** Timeouts at most this long are a render settling, worth waiting for; longer ones are left. */
const SETTLING_DELAY_MS = 50;
/** How long a test's end waits, in real time, for its settling callbacks on a busy machine. */
const SETTLE_BUDGET_MS = 10_000;

type Kind = 'timeout' | 'interval' | 'frame';

interface Entry {
  readonly kind: Kind;
  readonly delay: number;
  readonly owner: string;
  /** Where it was scheduled; the stack is formatted only if it is reported. */
  readonly origin: Error;
  cancel(): void;
}

type Phase = 'test' | 'ending' | 'outside';

type TimerArgs = unknown[];
type Callback = (...args: TimerArgs) => void;

export interface CallbackBook {
  /** From now on, what is scheduled belongs to `test`. */
  startTest(test: string): void;
  /**
   * Waits for the test's settling callbacks, cancels what is left, and throws an error that
   * names each one left (and any that threw while it waited).
   */
  endTest(): Promise<void>;
  /** Cancels what was scheduled outside any test and throws if there was any. */
  endFile(): void;
  /** Puts the globals back. */
  uninstall(): void;
}

function describeEntry(entry: Entry): string {
  const what =
    entry.kind === 'frame'
      ? 'an animation frame'
      : `a ${entry.delay} ms ${entry.kind === 'interval' ? 'interval' : 'timeout'}`;
  const frames = (entry.origin.stack ?? '')
    .split('\n')
    .slice(1)
    .filter((line) => !line.includes('pending-callbacks'))
    .slice(0, 4)
    .join('\n');
  return `${what} scheduled\n${frames}`;
}

/** The failure of a test that left callbacks behind, or had one throw while it was ending. */
function leftError(who: string, left: readonly Entry[], thrown: readonly unknown[]): Error {
  const parts: string[] = [];
  const Who = who.charAt(0).toUpperCase() + who.slice(1);
  if (left.length > 0) {
    parts.push(
      `${Who} left ${left.length} callback(s) pending; they were cancelled. ` +
        'Unmount what the test rendered, await what it started, or clear its timers.',
      ...left.map(describeEntry),
    );
  }
  for (const error of thrown) {
    parts.push(`A callback of ${who} threw while it was ending: ${String(error)}`);
  }
  const error = new Error(parts.join('\n\n'));
  if (thrown.length > 0) error.cause = thrown[0];
  return error;
}

/** Wraps the global timer and frame functions until `uninstall`. */
export function installCallbackBook(): CallbackBook {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (cb: FrameRequestCallback) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  const real = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
    requestAnimationFrame: g.requestAnimationFrame,
    cancelAnimationFrame: g.cancelAnimationFrame,
  };
  const timers = new Map<number, Entry>();
  const frames = new Map<number, Entry>();
  /** Who schedules now, as a failure names it. */
  let owner = 'the file outside its tests';
  let phase: Phase = 'outside';
  let thrownWhileEnding: unknown[] = [];

  const sleep = (ms: number) => new Promise<void>((done) => real.setTimeout.call(g, done, ms));
  // The real clock, whatever a test fakes later.
  const realNow = performance.now.bind(performance);

  function run(entry: Entry, callback: Callback, args: TimerArgs): void {
    if (phase !== 'ending' || entry.owner !== owner) {
      callback(...args);
      return;
    }
    try {
      callback(...args);
    } catch (error) {
      thrownWhileEnding.push(error);
    }
  }

  function keyOf(handle: unknown): number | undefined {
    if (handle == null) return undefined;
    const key = Number(handle);
    return Number.isNaN(key) ? undefined : key;
  }

  function schedule(kind: 'timeout' | 'interval') {
    const start = kind === 'timeout' ? real.setTimeout : real.setInterval;
    const stop = kind === 'timeout' ? real.clearTimeout : real.clearInterval;
    const wrapped = function (callback: unknown, delay?: number, ...args: TimerArgs) {
      if (typeof callback !== 'function') {
        return (start as (...a: unknown[]) => unknown).call(g, callback, delay, ...args);
      }
      const entry: Entry = {
        kind,
        delay: Number(delay) || 0,
        owner,
        origin: new Error('scheduled here'),
        cancel: () => stop.call(g, handle as never),
      };
      const handle = (start as (...a: unknown[]) => unknown).call(
        g,
        (...callArgs: TimerArgs) => {
          if (kind === 'timeout' && key !== undefined) timers.delete(key);
          run(entry, callback as Callback, callArgs);
        },
        delay,
        ...args,
      );
      const key = keyOf(handle);
      if (key !== undefined) timers.set(key, entry);
      return handle;
    };
    const clear = function (handle?: unknown) {
      const key = keyOf(handle);
      if (key !== undefined) timers.delete(key);
      return (stop as (h: unknown) => void).call(g, handle);
    };
    // Keeps util.promisify(setTimeout) and friends working.
    Object.defineProperties(wrapped, Object.getOwnPropertyDescriptors(start));
    return { wrapped, clear };
  }

  const timeout = schedule('timeout');
  const interval = schedule('interval');
  g.setTimeout = timeout.wrapped as typeof setTimeout;
  g.clearTimeout = timeout.clear as typeof clearTimeout;
  g.setInterval = interval.wrapped as typeof setInterval;
  g.clearInterval = interval.clear as typeof clearInterval;

  const requestFrame = real.requestAnimationFrame;
  const cancelFrame = real.cancelAnimationFrame;
  if (requestFrame && cancelFrame) {
    g.requestAnimationFrame = (callback: FrameRequestCallback) => {
      let id = 0;
      const entry: Entry = {
        kind: 'frame',
        delay: 0,
        owner,
        origin: new Error('scheduled here'),
        cancel: () => cancelFrame.call(g, id),
      };
      id = requestFrame.call(g, (time) => {
        frames.delete(id);
        run(entry, callback as Callback, [time]);
      });
      frames.set(id, entry);
      return id;
    };
    g.cancelAnimationFrame = (id: number) => {
      frames.delete(id);
      cancelFrame.call(g, id);
    };
  }

  const pending = () => [...timers.values(), ...frames.values()];
  const settling = (entry: Entry) =>
    entry.kind === 'frame' || (entry.kind === 'timeout' && entry.delay <= SETTLING_DELAY_MS);

  function cancelAll(entries: readonly Entry[]): void {
    for (const entry of entries) entry.cancel();
    timers.clear();
    frames.clear();
  }

  return {
    startTest(test) {
      const before = pending();
      const previous = owner;
      owner = `"${test}"`;
      phase = 'test';
      // Scheduled by the file's hooks or after the last test had ended: not this test's, but
      // it must not run inside it either.
      if (before.length > 0) {
        cancelAll(before);
        throw leftError(previous, before, []);
      }
    },

    async endTest() {
      phase = 'ending';
      const deadline = realNow() + SETTLE_BUDGET_MS;
      // At least one turn, so promise chains the test left can schedule what they will.
      do await sleep(1);
      while (pending().some(settling) && realNow() < deadline);
      const left = pending();
      const thrown = thrownWhileEnding;
      const test = owner;
      cancelAll(left);
      thrownWhileEnding = [];
      phase = 'outside';
      owner = `the file after ${test} had ended`;
      if (left.length > 0 || thrown.length > 0) throw leftError(`the test ${test}`, left, thrown);
    },

    endFile() {
      const left = pending();
      cancelAll(left);
      if (left.length > 0) throw leftError(owner, left, []);
    },

    uninstall() {
      for (const [name, fn] of Object.entries(real)) {
        if (fn) (g as unknown as Record<string, unknown>)[name] = fn;
      }
    },
  };
}
