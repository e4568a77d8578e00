// Waits for tests on fake timers: the clock stands still while real answers (msw, promise
// chains) get their turns of the real loop.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);
const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/**
 * Lets pending answers and promise chains run without moving the fake clock. Only for checks
 * that something does NOT happen; a check that something does happen waits with `until`.
 */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await realTick();
  }
}

/** Waits, without moving the fake clock, until `check` holds; gives up after 5 real seconds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = realNow() + 5_000;
  for (;;) {
    if (check()) return;
    if (realNow() > deadline) throw new Error(`gave up waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(0);
    await realTick();
  }
}
