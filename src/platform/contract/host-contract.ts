/*
 * Defines the checks a platform host has to pass and the runner that reports on them. A check
 * drives the platform pieces of a subject and throws at the first unmet expectation, and the
 * runner turns that into a passed or failed result. Checks that need the host in a special state
 * name the controls for it, and the runner skips them where a control is absent, which is why
 * their bodies can use those controls without testing for them. Tunnel checks go through a helper
 * that listens to the stage stream and gives up after a time limit. Since the checks share one
 * platform, they must leave no tunnel running and rely on reset to undo what controls did.
 */
import {
  HostError,
  type HostMethod,
  MissingImplementationError,
  type NetworkKind,
  type Platform,
  TUNNEL_STAGES,
  type TunnelStage,
} from '../platform';

/**
 * The host contract: what the engine relies on from every implementation of the platform
 * pieces (the simulated web host, the memory host, the Android host). The checks use no
 * test framework, so the same list runs under Vitest here and, on a device, from a debug
 * build through the Capacitor bridge (`runHostContract`).
 */

/** Ways to put a host into a state the checks need; a host without one skips those checks. */
export interface ContractControls {
  /** From now on, `method` answers with a host error. */
  failHostMethod(method: HostMethod): void | Promise<void>;
  /** The next tunnel start meets a VPN permission that has not been granted yet. */
  holdPermission(): void | Promise<void>;
  /** The exclusion list the host would apply to the next tunnel; null before any. */
  appliedExclusions(): string[] | null | Promise<string[] | null>;
  /** Back to a fresh host between checks. */
  reset(): void | Promise<void>;
}

export interface ContractSubject {
  name: string;
  platform: Pick<
    Platform,
    'hostChannel' | 'wireGuard' | 'secureStore' | 'preferences' | 'connectivity' | 'lifecycle'
  >;
  /** A configuration text, as the engine writes it, whose tunnel this host can start. */
  config: string;
  /**
   * A host leaves out what it cannot do; an absent or undefined control counts as lacking.
   */
  controls: Partial<ContractControls>;
  /** How long a tunnel may take to report a stage; a real device needs longer. */
  stageTimeoutMs?: number;
}

export type ContractArea =
  | 'device host channel'
  | 'WireGuard plug-in'
  | 'encrypted store'
  | 'preferences'
  | 'connectivity'
  | 'lifecycle';

export interface ContractCheck {
  area: ContractArea;
  name: string;
  /** Controls the check cannot do without. */
  needs?: (keyof ContractControls)[];
  /**
   * Resolves when the host passes. Any rejection counts as a failure, including an error that
   * comes straight from a platform call.
   */
  run(subject: ContractSubject): Promise<void>;
}

/** A host that broke the contract; the text says what was expected and what came. */
export class ContractViolation extends Error {
  constructor(message: string) {
    super(message);
    // The name is printed in failure details, where it sets a broken expectation apart from an
    // error thrown by the host.
    this.name = 'ContractViolation';
  }
}

/**
 * The assertion signature lets TypeScript narrow the tested value after the call, as a plain
 * boolean helper would not. The message is built even when the condition holds, so building it
 * must not throw.
 */
function expectThat(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractViolation(message);
}

const show = (value: unknown): string => {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    // JSON keeps the quotes of a text, so "true" and true look different in a message.
    // JSON.stringify gives undefined for undefined and for functions, where String takes over, and
    // it throws on cycles and bigints, which the catch handles.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * Returns what the work failed with, so that the caller can judge the error. A synchronous throw
 * is caught as well, because the work is called inside the try.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (e) {
    return e;
  }
  // Placed after the try block, since inside it this violation would be caught and returned as if
  // it were the host's failure.
  throw new ContractViolation('expected a failure, but the call completed');
}

/**
 * A bridge may deliver an empty answer as either null or undefined, so both are accepted.
 */
const isNoValue = (v: unknown) => v === null || v === undefined;

/** Waits for the stage stream to report `wanted`, listening from before `trigger` runs. */
async function stageAfter(
  subject: ContractSubject,
  wanted: TunnelStage,
  trigger: () => Promise<void>,
): Promise<TunnelStage[]> {
  const heard: TunnelStage[] = [];
  // The promise executor below runs at once, so the real resolver is in place before a listener
  // can call done. The empty function only gives the variable a value until then.
  let done: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    done = resolve;
  });
  // A host may report the stage before the trigger's promise settles, so subscribing after the
  // trigger could miss it.
  const stop = subject.platform.wireGuard.onStage((stage) => {
    heard.push(stage);
    // Hearing the wanted stage again does no harm, as a settled promise ignores further resolves.
    if (stage === wanted) done();
  });
  try {
    // The limit starts only when the trigger has settled, so a slow start does not use up the time
    // for the stage. If the trigger rejects, its error leaves here without any waiting.
    await trigger();
    const limit = subject.stageTimeoutMs ?? 2000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limit);
    });
    // A stage already heard during the trigger wins at once, because its promise settles before
    // any timer can fire.
    const outcome = await Promise.race([reached.then(() => 'reached' as const), timeout]);
    // Otherwise the timer would stay pending for the rest of the limit after a stage that came
    // early.
    clearTimeout(timer);
    expectThat(
      outcome === 'reached',
      `no "${wanted}" stage within ${limit} ms; heard ${show(heard)}`,
    );
    // Checked here and not in the listener, where a throw would land in the host's event delivery
    // instead of failing the check.
    for (const stage of heard) {
      expectThat(TUNNEL_STAGES.includes(stage), `unknown stage ${show(stage)}`);
    }
    return heard;
  } finally {
    // Runs after success, timeout and a failed trigger alike, so no listener outlives its wait.
    stop();
  }
}

// What the engine hands the plug-in; kept here as literals, the contract being what a host
// is held to whatever the engine's code says.
const INTERFACE_NAME = 'halomir';
const BUNDLE_IDENTIFIER = 'com.norlith.halomir.network-extension';

/** The start options the engine builds for a configuration text. */
function startOptions(config: string) {
  const endpoint = /^Endpoint = (.+)$/m.exec(config)?.[1] ?? '203.0.113.9:51820';
  return {
    serverAddress: endpoint.slice(0, endpoint.indexOf(':')),
    wgQuickConfig: config,
    providerBundleIdentifier: BUNDLE_IDENTIFIER,
  };
}

/** Starts from the subject's text until connected is reported, then stops until disconnected. */
async function upAndDown(subject: ContractSubject): Promise<void> {
  const { wireGuard } = subject.platform;
  await stageAfter(subject, 'connected', () => wireGuard.start(startOptions(subject.config)));
  // Waiting for the disconnected report, and not just for stop to return, keeps late stages of
  // this tunnel out of the next check.
  await stageAfter(subject, 'disconnected', () => wireGuard.stop());
}

const NETWORK_KINDS: readonly NetworkKind[] = [
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
];

/**
 * Pairs of method and argument, where undefined marks a method that takes none. Both truth values
 * are listed because a host could handle them differently.
 */
const NO_VALUE_METHODS = [
  ['setVpnConnected', { connected: true }],
  ['setVpnConnected', { connected: false }],
  ['moveToBackground', undefined],
  ['requestBatteryExemption', undefined],
] as const;

/**
 * Results come out in this order. A check that uses a control has to name it in needs; otherwise a
 * host without it fails with a TypeError instead of being skipped.
 */
export const HOST_CONTRACT: readonly ContractCheck[] = [
  {
    area: 'device host channel',
    name: 'isAndroidTV and isBatteryExempt answer a truth value or no value',
    async run({ platform }) {
      for (const method of ['isAndroidTV', 'isBatteryExempt'] as const) {
        // Typed as unknown so that the declared return type cannot hide a reply of the wrong kind.
        const reply: unknown = await platform.hostChannel.invoke(method);
        expectThat(
          typeof reply === 'boolean' || isNoValue(reply),
          `${method} answered ${show(reply)}`,
        );
      }
    },
  },
  {
    area: 'device host channel',
    name: 'getInstalledApps answers a list of maps whose entries are texts',
    async run({ platform }) {
      const reply: unknown = await platform.hostChannel.invoke('getInstalledApps');
      // No value is a legal answer and ends the check; an empty list passes too, as the loop then
      // has nothing to test.
      if (isNoValue(reply)) return;
      expectThat(Array.isArray(reply), `getInstalledApps answered ${show(reply)}`);
      for (const entry of reply as unknown[]) {
        expectThat(
          typeof entry === 'object' && entry !== null && !Array.isArray(entry),
          `an entry is not a map: ${show(entry)}`,
        );
        // Either key may be absent, but a key that is present with null fails, since only
        // undefined or a text is accepted.
        const { packageName, appName } = entry as Record<string, unknown>;
        expectThat(
          packageName === undefined || typeof packageName === 'string',
          `packageName is not a text: ${show(entry)}`,
        );
        expectThat(
          appName === undefined || typeof appName === 'string',
          `appName is not a text: ${show(entry)}`,
        );
      }
    },
  },
  {
    area: 'device host channel',
    name: 'setSplitTunnelExclusions takes {"packages": [...]} and answers no value',
    async run({ platform }) {
      for (const packages of [['com.example.one', 'com.example.two'], []]) {
        const reply: unknown = await platform.hostChannel.invoke('setSplitTunnelExclusions', {
          packages,
        });
        expectThat(isNoValue(reply), `answered ${show(reply)}`);
      }
    },
  },
  {
    area: 'device host channel',
    name: 'each exclusion list replaces the one before, an empty list included',
    needs: ['appliedExclusions'],
    async run({ platform, controls }) {
      // Taken off the controls object and called bare, so a host's control must not depend on
      // this.
      const applied = controls.appliedExclusions!;
      const push = (packages: string[]) =>
        platform.hostChannel.invoke('setSplitTunnelExclusions', { packages });
      // A host that merged lists would show three names after the second push, and one that
      // ignored empty lists would still show com.example.three after the last.
      await push(['com.example.one', 'com.example.two']);
      expectSame(await applied(), ['com.example.one', 'com.example.two']);
      await push(['com.example.three']);
      expectSame(await applied(), ['com.example.three']);
      await push([]);
      expectSame(await applied(), []);
    },
  },
  {
    area: 'device host channel',
    name: 'a malformed argument is refused with a host error, not as a missing method',
    async run({ platform }) {
      // The looser type lets the check pass arguments that the typed channel would reject at
      // compile time.
      const channel = platform.hostChannel as {
        invoke(method: string, arg?: unknown): Promise<unknown>;
      };
      for (const [method, arg] of [
        ['setSplitTunnelExclusions', { packages: 'com.example.one' }],
        ['setSplitTunnelExclusions', { packages: [7] }],
        ['setVpnConnected', { connected: 'yes' }],
      ] as const) {
        // The cases cover a text in place of the list, a list with a wrong entry, and a text in
        // place of a truth value; each must be refused by the host itself.
        const e = await failureOf(() => channel.invoke(method, arg));
        expectThat(
          e instanceof HostError && e.code !== '',
          `${method}(${show(arg)}) failed with ${show(e)}`,
        );
      }
    },
  },
  {
    area: 'device host channel',
    name: 'setVpnConnected, moveToBackground and requestBatteryExemption answer no value',
    async run({ platform }) {
      for (const [method, arg] of NO_VALUE_METHODS) {
        // A method without options is called with its name alone, so the channel sees a missing
        // argument and not one passed explicitly.
        const reply: unknown = await (arg === undefined
          ? platform.hostChannel.invoke(method)
          : platform.hostChannel.invoke(method, arg));
        expectThat(isNoValue(reply), `${method} answered ${show(reply)}`);
      }
    },
  },
  {
    area: 'device host channel',
    name: 'a method the host lacks fails later as a missing implementation',
    async run({ platform }) {
      const channel = platform.hostChannel as { invoke(method: string): Promise<unknown> };
      let pending: Promise<unknown>;
      // The call and the wait are kept apart because failureOf would accept a synchronous throw as
      // well, and here the failure has to come through the promise.
      try {
        pending = channel.invoke('openTheCupHolder');
      } catch (e) {
        throw new ContractViolation(`the call itself threw: ${show(e)}`);
      }
      const e = await failureOf(() => pending);
      expectThat(e instanceof MissingImplementationError, `failed with ${show(e)}`);
    },
  },
  {
    area: 'device host channel',
    name: 'a host failure reaches the caller as a host error with a code',
    needs: ['failHostMethod'],
    async run({ platform, controls }) {
      // The method stays in its failing state after this check, until the host is reset.
      await controls.failHostMethod!('getInstalledApps');
      const e = await failureOf(() => platform.hostChannel.invoke('getInstalledApps'));
      expectThat(e instanceof HostError && e.code !== '', `failed with ${show(e)}`);
    },
  },
  {
    area: 'WireGuard plug-in',
    name: 'initialises with the interface name, more than once',
    async run({ platform }) {
      // There is nothing to compare: the check passes when neither call rejects.
      await platform.wireGuard.initialize(INTERFACE_NAME);
      await platform.wireGuard.initialize(INTERFACE_NAME);
    },
  },
  {
    area: 'WireGuard plug-in',
    name: 'stop is harmless when no tunnel runs',
    async run({ platform }) {
      await platform.wireGuard.stop();
      await platform.wireGuard.stop();
    },
  },
  {
    area: 'WireGuard plug-in',
    name: 'starts from the engine’s text and reports connected; stops and reports disconnected',
    async run(subject) {
      await subject.platform.wireGuard.initialize(INTERFACE_NAME);
      await upAndDown(subject);
    },
  },
  {
    area: 'WireGuard plug-in',
    name: 'refuses a text that is not a WireGuard configuration',
    async run({ platform, config }) {
      await platform.wireGuard.initialize(INTERFACE_NAME);
      // The second text changes the key line alone, so a host that only looks at the overall shape
      // would let it through. The subject's configuration must contain a PrivateKey line for this.
      // Any error counts as a refusal, whatever its type.
      for (const broken of ['', config.replace(/^PrivateKey = .*$/m, 'PrivateKey = not-a-key')]) {
        await failureOf(() =>
          platform.wireGuard.start({ ...startOptions(config), wgQuickConfig: broken }),
        );
      }
    },
  },
  {
    area: 'WireGuard plug-in',
    name: 'a start before the VPN permission is granted fails saying "permission" or "prepare"',
    needs: ['holdPermission'],
    async run({ platform, config, controls }) {
      await platform.wireGuard.initialize(INTERFACE_NAME);
      await controls.holdPermission!();
      const e = await failureOf(() => platform.wireGuard.start(startOptions(config)));
      // Lower-casing makes the match independent of the host's wording, and a thrown value that is
      // not an Error is searched as text. "VPN permission not granted yet" passes through its
      // second word.
      const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
      expectThat(text.includes('permission') || text.includes('prepare'), `failed with ${show(e)}`);
    },
  },
  {
    area: 'WireGuard plug-in',
    name: 'each stage listener is its own subscription and hears nothing once it unsubscribed',
    async run(subject) {
      const { wireGuard } = subject.platform;
      await wireGuard.initialize(INTERFACE_NAME);
      const gone: TunnelStage[] = [];
      const unsubscribe = wireGuard.onStage((s) => gone.push(s));
      expectThat(typeof unsubscribe === 'function', 'onStage gave no unsubscribe');
      unsubscribe();
      // The second call must neither throw nor disturb other subscriptions: upAndDown then adds
      // listeners of its own, which have to hear their stages.
      unsubscribe();
      await upAndDown(subject);
      // Judged after a full cycle, when stages are known to have been reported, so silence here
      // does prove the unsubscribe.
      expectThat(gone.length === 0, `an unsubscribed listener heard ${show(gone)}`);
    },
  },
  {
    area: 'encrypted store',
    name: 'reads back each text exactly; absent and deleted keys read as no value',
    async run({ platform }) {
      const store = platform.secureStore;
      const key = 'contract_probe';
      // Clears what an earlier run may have left on a device, and requires that deleting an absent
      // key does not fail.
      await store.delete(key);
      expectThat((await store.read(key)) === null, 'an absent key read as a value');
      // Over 600 characters with dots, a hyphen and an underscore, to expose a store that shortens
      // or re-encodes long texts.
      const jwtLike = `${'eyJhbGciOiJIUzI1NiJ9'}.${'x'.repeat(600)}.sig-_`;
      // The values are written over one another under the same key, so each read also shows that a
      // write replaces the last. The date and 'true' must come back as texts, not converted.
      for (const value of [jwtLike, '', 'zoë ✓ 🛡️', '2026-01-01T00:00:00Z', 'true']) {
        await store.write(key, value);
        const back = await store.read(key);
        expectThat(back === value, `wrote ${show(value)}, read ${show(back)}`);
      }
      await store.delete(key);
      expectThat((await store.read(key)) === null, 'a deleted key still reads as a value');
    },
  },
  {
    area: 'preferences',
    name: 'keeps truth values, texts and lists of texts; absent and removed keys read as null',
    async run({ platform }) {
      const prefs = platform.preferences;
      const key = 'contract_probe';
      await prefs.remove(key);
      expectThat((await prefs.getStringList(key)) === null, 'an absent list read as a value');
      // Uses false because a store that confuses it with an absent value would be caught here,
      // while true would pass. The same key then takes a text and lists, so a value of one kind
      // must give way to another.
      await prefs.setBool(key, false);
      expectThat((await prefs.getBool(key)) === false, 'false did not read back');
      await prefs.setString(key, '2026-01-01T00:00:00.000Z');
      expectThat(
        (await prefs.getString(key)) === '2026-01-01T00:00:00.000Z',
        'a text did not read back',
      );
      for (const list of [['com.example.one', 'com.example.two'], [], ['', 'ünïcode']]) {
        await prefs.setStringList(key, list);
        // An empty list must come back as a list: it prints as [] while a lost one prints as null,
        // so the comparison tells them apart.
        expectSame(await prefs.getStringList(key), list);
      }
      await prefs.remove(key);
      expectThat((await prefs.getStringList(key)) === null, 'a removed list still reads');
    },
  },
  {
    area: 'connectivity',
    name: 'answers a list of known network kinds',
    async run({ platform }) {
      const kinds = await platform.connectivity.check();
      // An empty list fails, so a host must name at least one kind in its answer.
      expectThat(
        Array.isArray(kinds) && kinds.length > 0 && kinds.every((k) => NETWORK_KINDS.includes(k)),
        `answered ${show(kinds)}`,
      );
    },
  },
  {
    area: 'lifecycle',
    name: 'state and back-button listeners come with an unsubscribe',
    async run({ platform }) {
      // Only the subscriptions are tested; no event is raised, so a host needs no control for this
      // check.
      const offState = platform.lifecycle.onStateChange(() => {});
      const offBack = platform.lifecycle.onBackButton(() => {});
      expectThat(typeof offState === 'function' && typeof offBack === 'function', 'no unsubscribe');
      offState();
      offBack();
    },
  },
];

/**
 * Compares the printed forms, so the order of a list counts and two separate arrays with equal
 * entries match.
 */
function expectSame(actual: unknown, expected: unknown): void {
  expectThat(show(actual) === show(expected), `expected ${show(expected)}, got ${show(actual)}`);
}

export interface ContractResult {
  area: ContractArea;
  name: string;
  outcome: 'passed' | 'failed' | 'skipped';
  /** Why it failed, or which controls it lacked. */
  detail?: string;
}

/** The controls `check` needs that `subject` lacks. */
export function missingControls(check: ContractCheck, subject: ContractSubject): string[] {
  return (check.needs ?? []).filter((control) => subject.controls[control] === undefined);
}

/**
 * Runs every check against one host, one at a time, with a reset before each when the
 * host has one. On a device: build the Capacitor platform, give it a reachable test
 * configuration, and print the results.
 */
export async function runHostContract(
  subject: ContractSubject,
  onResult: (result: ContractResult) => void = () => {},
): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  // Running checks side by side would mix their stage reports, stored keys and exclusion lists, as
  // they all use the same platform.
  for (const check of HOST_CONTRACT) {
    const missing = missingControls(check, subject);
    let result: ContractResult;
    // Decided before the reset, so a skipped check does not touch the host at all.
    if (missing.length > 0) {
      result = { ...pick(check), outcome: 'skipped', detail: `needs ${missing.join(', ')}` };
    } else {
      try {
        // Inside the try, so a reset that fails is reported against this check and the run goes on
        // to the next.
        await subject.controls.reset?.();
        await check.run(subject);
        result = { ...pick(check), outcome: 'passed' };
      } catch (e) {
        // Errors of every type end up here, for example as "ContractViolation: isAndroidTV
        // answered" followed by the printed reply.
        result = { ...pick(check), outcome: 'failed', detail: show(e) };
      }
    }
    results.push(result);
    // Called outside the try, so an error thrown by the callback ends the whole run instead of
    // marking a check as failed.
    onResult(result);
  }
  return results;
}

/**
 * Defined after its users, which works because they run only once the module has finished loading.
 */
const pick = (check: ContractCheck) => ({ area: check.area, name: check.name });
