/*
 * Builds a complete platform held in memory, whose device pieces tests can script, make fail and
 * inspect. Each piece notes what it was asked or stored in public fields, and takes its answers
 * and failures from fields or scripts set by the test. The host channel, both stores and the
 * connectivity check yield one microtask before answering, so callers meet real asynchronous
 * behaviour. Events run the other way: code under test subscribes, and the test emits by hand to
 * the current listeners.
 */
import { RingLog } from '../log';
import type {
  Connectivity,
  HostArg,
  HostChannel,
  HostMethod,
  HostReply,
  Lifecycle,
  LifecycleState,
  NetworkKind,
  Platform,
  PlatformConfig,
  Preferences,
  SecureStore,
  TunnelStage,
  TunnelStartOptions,
  WireGuardPlugin,
} from '../platform';
import { MissingImplementationError } from '../platform';

/** What a scripted host method does: a value to answer, a function, or an error to raise. */
export type HostScript<M extends HostMethod> =
  | { reply: HostReply<M> | null }
  | { error: Error }
  | { handler: (arg: HostArg<M>) => Promise<HostReply<M> | null> | HostReply<M> | null };

export interface HostCall {
  method: HostMethod;
  arg: unknown;
}

/** Host channel with scripted answers; a method without a script is a missing implementation. */
export class MemoryHostChannel implements HostChannel {
  /**
   * In call order, including calls that ended in an error.
   */
  readonly calls: HostCall[] = [];
  private scripts = new Map<HostMethod, HostScript<HostMethod>>();

  script<M extends HostMethod>(method: M, script: HostScript<M>): this {
    // The cast lets scripts for different methods share one map. It holds because invoke looks a
    // script up by the same method it was stored under. A second script for a method replaces the
    // first.
    this.scripts.set(method, script as unknown as HostScript<HostMethod>);
    return this;
  }

  unscript(method: HostMethod): this {
    this.scripts.delete(method);
    return this;
  }

  callsOf(method: HostMethod): unknown[] {
    // A call made without an argument gives an undefined entry, so the length still equals the
    // number of calls.
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }

  async invoke<M extends HostMethod>(method: M, arg?: HostArg<M>): Promise<HostReply<M> | null> {
    // Recorded before the first await, so a test sees the call at once, without awaiting the
    // promise.
    this.calls.push({ method, arg });
    await Promise.resolve();
    // Looked up after the yield: a script set right after calling invoke, in the same synchronous
    // run, still decides the answer.
    const s = this.scripts.get(method) as HostScript<M> | undefined;
    if (!s) throw new MissingImplementationError(method);
    if ('error' in s) throw s.error;
    // Tests for the key, not its value, so { reply: null } and { reply: false } are answered as
    // given instead of falling through to the handler.
    if ('reply' in s) return s.reply;
    return await s.handler(arg as HostArg<M>);
  }
}

/** Map-backed store; `failNext` makes the next operations raise. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  /**
   * Stays in force for every operation until set back to null.
   */
  failure: Error | null = null;

  private check(): void {
    if (this.failure) throw this.failure;
  }
  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    this.check();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    // Runs before the map is touched, so a failed write leaves the old value in place.
    this.check();
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this.check();
    this.data.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, boolean | string | string[]>();
  /** When set, every operation raises it. */
  failure: Error | null = null;
  /** When set, only writes and removals raise it. */
  writeFailure: Error | null = null;

  private async gate(write: boolean): Promise<void> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    // Reads pass false and so get past this one; when both failures are set, the general one above
    // wins.
    if (write && this.writeFailure) throw this.writeFailure;
  }
  async getBool(key: string): Promise<boolean | null> {
    await this.gate(false);
    const v = this.data.get(key);
    // A value of another type reads as absent: after setString('k', 'true'), getBool('k') gives
    // null.
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.gate(true);
    this.data.set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    await this.gate(false);
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.gate(true);
    this.data.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    await this.gate(false);
    const v = this.data.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await this.gate(true);
    // Copied here and again on reading, so a caller that later changes its array does not alter
    // the stored list.
    this.data.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    await this.gate(true);
    this.data.delete(key);
  }
}

/** Scripted tunnel plug-in. `startImpl` decides each start; stages are emitted by hand. */
export class MemoryWireGuard implements WireGuardPlugin {
  readonly starts: TunnelStartOptions[] = [];
  initializeCalls: string[] = [];
  stopCalls = 0;
  initializeImpl: (name: string) => Promise<void> = async () => {};
  /**
   * The attempt counts from 1, because start records the options before calling this. To fail
   * twice and then succeed, throw while attempt <= 2.
   */
  startImpl: (options: TunnelStartOptions, attempt: number) => Promise<void> = async () => {};
  stopImpl: () => Promise<void> = async () => {};
  /**
   * Each subscription is its own object, so one function subscribed twice is called twice, and
   * each unsubscribe ends only its own entry.
   */
  private listeners = new Set<{ stage: (s: TunnelStage) => void; error?: (e: unknown) => void }>();

  async initialize(interfaceName: string): Promise<void> {
    this.initializeCalls.push(interfaceName);
    await this.initializeImpl(interfaceName);
  }
  async start(options: TunnelStartOptions): Promise<void> {
    this.starts.push(options);
    await this.startImpl(options, this.starts.length);
  }
  async stop(): Promise<void> {
    this.stopCalls++;
    await this.stopImpl();
  }
  onStage(listener: (stage: TunnelStage) => void, onError?: (error: unknown) => void): () => void {
    const entry = { stage: listener, error: onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emitStage(stage: TunnelStage): void {
    // Goes over a copy, so listeners that subscribe or unsubscribe during delivery change the next
    // round, not this one.
    for (const l of [...this.listeners]) l.stage(stage);
  }
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class MemoryConnectivity implements Connectivity {
  kinds: NetworkKind[] = ['wifi'];
  checks = 0;
  async check(): Promise<NetworkKind[]> {
    this.checks++;
    await Promise.resolve();
    return [...this.kinds];
  }
}

export class MemoryLifecycle implements Lifecycle {
  /**
   * Holds the functions themselves: registering the same one twice keeps a single entry, which
   * either unsubscribe removes.
   */
  private stateListeners = new Set<(s: LifecycleState) => void>();
  private backListeners = new Set<() => void>();
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }
  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.stateListeners]) l(state);
  }
  back(): void {
    for (const l of [...this.backListeners]) l();
  }
  get stateListenerCount(): number {
    return this.stateListeners.size;
  }
}

/**
 * Narrows the platform's members to the memory classes, so tests reach their scripting fields
 * without casts.
 */
export interface MemoryPlatform extends Platform {
  kind: 'memory';
  hostChannel: MemoryHostChannel;
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  wireGuard: MemoryWireGuard;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryLifecycle;
  /** Records every entry; tests read `log.recent()`. */
  log: RingLog;
  /** Replace to script the random source. */
  random: () => number;
}

/**
 * Keys given in config replace their defaults one by one; the rest keep the values below.
 */
export function createMemoryPlatform(config: Partial<PlatformConfig> = {}): MemoryPlatform {
  const p: MemoryPlatform = {
    kind: 'memory',
    hostChannel: new MemoryHostChannel(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    wireGuard: new MemoryWireGuard(),
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    log: new RingLog(1000),
    // A fixed fraction keeps anything derived from it repeatable between runs.
    random: () => 0.5,
    config: {
      apiBaseUrl: 'http://127.0.0.1:8787/api',
      signUpDomain: 'corvane.test',
      initialRoute: '/',
      ...config,
    },
  };
  // random is read through the object so tests can replace it after construction.
  return p;
}
