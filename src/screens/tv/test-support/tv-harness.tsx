import { act, fireEvent, type RenderResult } from '@testing-library/react';

import type { ConnectionHistoryEntry } from '../../../models/connection-history-entry';
import {
  createTestApp,
  disposeTestApps,
  serveTestApi,
  type TestApp,
  type TestAppOptions,
} from '../../../test-support/test-app';

/**
 * One test's hold on the harness. A test that runs past its time limit is abandoned while
 * its harness is still driving React; its act() scopes would then interleave with the next
 * test's and leave React's act queue unflushed for the rest of the file, so nothing draws.
 */
interface TestTurn {
  ended: boolean;
  /** The act() scope the harness has open, if any. */
  open: Promise<unknown>;
}

let currentTurn: TestTurn = { ended: true, open: Promise.resolve() };

/**
 * Ends the running test's hold: a harness still at work stops at its next step, and this
 * answers once the act() scope it had open has closed.
 */
export async function endTestTurn(): Promise<void> {
  currentTurn.ended = true;
  await currentTurn.open;
}

/**
 * Fakes the timers the screens and the engine use (frames, time-outs, intervals, the clock)
 * and serves the API for the calling test file. React's own scheduling stays real.
 */
export function setUpTvTests(): void {
  serveTestApi();
  beforeEach(() => {
    currentTurn = { ended: false, open: Promise.resolve() };
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
      ],
    });
  });
  afterEach(async () => {
    await endTestTurn();
    // Disposed while the fake clock still holds their timers.
    disposeTestApps();
    vi.useRealTimers();
  });
}

export interface TvHarnessOptions extends Pick<
  TestAppOptions,
  'servers' | 'serversStatus' | 'installedApps' | 'exclusions'
> {
  /** Signed in through the API before the first frame (default true). */
  signedIn?: boolean;
  rememberedEmail?: string;
  /** Finished sessions in the store, oldest first (each recorded on top of the last). */
  history?: ConnectionHistoryEntry[];
}

export type RemoteKey =
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Enter'
  | 'NumpadEnter'
  | 'Select'
  | 'BrowserBack'
  | 'Tab'
  | 'Escape'
  | ' ';

export interface TvHarness extends Pick<
  TestApp,
  'platform' | 'vpn' | 'auth' | 'router' | 'fixture'
> {
  /** Draws the whole television application, as the router shows it. */
  renderApp(): Promise<RenderResult>;
  /**
   * A key-down on the focused element, then the frames after it. Answers whether the
   * event went on unhandled (its default not prevented).
   */
  press(
    key: RemoteKey,
    init?: { repeat?: boolean; code?: string; shiftKey?: boolean },
  ): Promise<boolean>;
  /** Several presses in a row. */
  pressAll(...keys: RemoteKey[]): Promise<void>;
  /** The same key pressed `times` times without frames in between, then one frame. */
  pressTimes(key: RemoteKey, times: number): Promise<void>;
  /**
   * Types into the focused field as a keyboard does: a key-down per character, and the
   * character goes in unless a handler prevented it.
   */
  type(text: string): Promise<void>;
  /** Runs frames and timers for `ms` of fake time, letting answers and renders land. */
  advance(ms?: number): Promise<void>;
  /**
   * Lets real work (signing tokens, answers) finish until `done` holds, moving the fake
   * clock by a millisecond a turn. Throws when it never does.
   */
  until(done: () => boolean, what?: string): Promise<void>;
  /** The system back request (the Android back button). */
  back(): Promise<void>;
  /** Times the host was asked to send the app to the background. */
  backgroundMoves(): number;
  /** The debug label of the focus root holding focus, or null. */
  focusedLabel(): string | null;
  connect(): Promise<void>;
}

// The real clock, taken before a test fakes it.
const realNow = performance.now.bind(performance);
const UNTIL_TIMEOUT_MS = 5000;

/**
 * The router loads each screen with its route. Loading them once here means the router's
 * own loads find them ready, and a test's frames are not spent waiting for the bundler.
 */
async function preloadScreens(): Promise<void> {
  await Promise.all([
    import('../tv-auth-screen'),
    import('../tv-shell-screen'),
    import('../tv-home-screen'),
    import('../tv-servers-screen'),
    import('../tv-history-screen'),
    import('../tv-settings-screen'),
    import('../../stats-screen'),
    import('../../split-tunnel-screen'),
  ]);
}

/** The real engine and router over the memory platform, on a television. */
export async function createTvHarness(options: TvHarnessOptions = {}): Promise<TvHarness> {
  const { signedIn = true, rememberedEmail, history, ...appOptions } = options;
  const app = await createTestApp({
    ...appOptions,
    isTv: true,
    history: history && [...history].reverse(),
    initialLocation: signedIn ? '/connect' : '/auth',
  });
  const { platform, vpn, auth } = app;
  const turn = currentTurn;
  const checkAlive = () => {
    if (turn.ended)
      throw new Error('the test ended while its television harness was still at work');
  };
  /** One async act() scope, known to the test's teardown until it closes. */
  const asyncAct = (work: () => Promise<void>): Promise<void> => {
    checkAlive();
    // act() answers a thenable, not a promise.
    const scope = Promise.resolve(act(work));
    turn.open = scope.catch(() => {});
    return scope;
  };
  const syncAct = (work: () => void): void => {
    checkAlive();
    act(work);
  };
  if (signedIn) await app.signIn();
  else await auth.initialize();
  // As a forced sign-out leaves it: signed out, the address still remembered.
  if (rememberedEmail !== undefined) await auth.saveRememberedEmail(rememberedEmail);

  const advance = async (ms = 50) => {
    // Small steps, so each frame's work (and the answers it waits for) lands before the next;
    // React's own scheduling runs on the real event loop in between.
    for (let t = 0; t < ms; t += 10) {
      await asyncAct(async () => {
        await vi.advanceTimersByTimeAsync(10);
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  };

  /**
   * Moves the fake clock a millisecond a turn until `done` holds; false when it still does not
   * after a few seconds of real time (bounded by time, not by a count of turns, so a busy
   * machine gets more turns).
   */
  const waitUntil = async (done: () => boolean, timeoutMs = UNTIL_TIMEOUT_MS): Promise<boolean> => {
    const deadline = realNow() + timeoutMs;
    while (!done()) {
      if (realNow() > deadline) return false;
      await asyncAct(async () => {
        await vi.advanceTimersByTimeAsync(1);
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
    return true;
  };

  // A key that opens another screen leaves focus on the page body until that screen has
  // drawn and claimed it; on a busy machine that takes more frames than a key press gives.
  const focusLanded = () =>
    waitUntil(
      () => document.activeElement !== null && document.activeElement !== document.body,
      2000,
    );

  const focusedLabel = () => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    return active.closest('[data-debug-label]')?.getAttribute('data-debug-label') ?? null;
  };

  const harness: TvHarness = {
    platform,
    vpn,
    auth,
    router: app.router,
    fixture: app.fixture,
    async renderApp() {
      await preloadScreens();
      const result = app.renderApp();
      // The screens load with their routes; give them frames to arrive and take focus.
      await waitUntil(() => focusedLabel() !== null);
      await advance(100);
      return result;
    },
    async press(key, init = {}) {
      const target = document.activeElement ?? document.body;
      let unhandled = true;
      syncAct(() => {
        unhandled = fireEvent.keyDown(target, { key, ...init });
      });
      await advance();
      await focusLanded();
      return unhandled;
    },
    async pressAll(...keys) {
      for (const key of keys) await harness.press(key);
    },
    async pressTimes(key, times) {
      for (let i = 0; i < times; i++) {
        syncAct(() => {
          fireEvent.keyDown(document.activeElement ?? document.body, { key });
        });
      }
      await advance();
    },
    async type(text) {
      for (const ch of text) {
        const field = document.activeElement;
        if (!(field instanceof HTMLInputElement))
          throw new Error(`typing "${ch}" with no field focused`);
        syncAct(() => {
          // A browser reports typed text with an input event.
          if (fireEvent.keyDown(field, { key: ch })) {
            fireEvent.input(field, { target: { value: field.value + ch } });
          }
        });
      }
      await advance();
    },
    advance,
    async until(done, what = 'condition') {
      if (!(await waitUntil(done))) {
        throw new Error(`gave up waiting for ${what}; focus is on ${focusedLabel() ?? 'no root'}`);
      }
      await advance(20);
    },
    async back() {
      syncAct(() => platform.lifecycle.back());
      await advance();
    },
    backgroundMoves: () => platform.hostChannel.callsOf('moveToBackground').length,
    focusedLabel,
    async connect() {
      await app.connect();
      await advance();
    },
  };
  return harness;
}
