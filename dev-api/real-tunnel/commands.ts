import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { access, constants } from 'node:fs/promises';

/** A system command that failed; the text carries its own error output, never its input. */
export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    readonly stdout: string = '',
  ) {
    super(`${command} failed${exitCode === null ? '' : ` (exit ${exitCode})`}: ${stderr.trim()}`);
    this.name = 'CommandError';
  }
}

export interface RunOptions {
  /** Written to the command's standard input; keys travel this way, never as arguments. */
  input?: string;
  timeoutMs?: number;
}

/**
 * Runs a command without a shell: every argument stays one argument, whatever it holds.
 * @returns its standard output
 * @throws CommandError when it exits with another status than 0 or runs too long
 */
export function run(command: string, args: readonly string[], options: RunOptions = {}) {
  return new Promise<string>((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: options.timeoutMs ?? 10_000, maxBuffer: 1 << 20, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const code = typeof error.code === 'number' ? error.code : null;
        reject(new CommandError([command, ...args.slice(0, 4)].join(' '), code, stderr, stdout));
      },
    );
    // A command that exits without reading its input closes the pipe early; its exit status,
    // not the broken pipe, says whether it worked.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input);
  });
}

/** `ip` in the given namespace. */
export function ipIn(namespace: string, args: readonly string[], options?: RunOptions) {
  return run('ip', ['-n', namespace, ...args], options);
}

/** A command run inside the given namespace. */
export function execIn(
  namespace: string,
  command: string,
  args: readonly string[],
  options?: RunOptions,
) {
  return run('ip', ['netns', 'exec', namespace, command, ...args], options);
}

/**
 * A command inside the namespace that reads `input` from the file /dev/stdin. Node hands a
 * child a socket, not a pipe, as its standard input, and a socket cannot be opened by
 * name; `cat` turns it into a real pipe. The arguments reach the command as given ("$@").
 */
export function execInReadingStdin(
  namespace: string,
  command: string,
  args: readonly string[],
  input: string,
) {
  return execIn(namespace, 'sh', ['-c', 'cat | "$@"', 'sh', command, ...args], { input });
}

export const REQUIRED_TOOLS = ['ip', 'wg', 'wg-quick', 'wireguard-go', 'ping'] as const;

async function onPath(tool: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(':')) {
    if (dir === '') continue;
    try {
      await access(`${dir}/${tool}`, constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Whether this machine can run real tunnels: root, the WireGuard tools, a TUN device and
 * network namespaces (tried with a throwaway one).
 * @returns null when it can, otherwise the reason it cannot
 */
export async function realTunnelUnavailableReason(): Promise<string | null> {
  if (process.platform !== 'linux') return `network namespaces need Linux, not ${process.platform}`;
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'network namespaces need root (run as root, as .ci/run does)';
  }
  const missing: string[] = [];
  for (const tool of REQUIRED_TOOLS) if (!(await onPath(tool))) missing.push(tool);
  if (missing.length > 0) {
    return `missing tools: ${missing.join(', ')} (apt-get install wireguard-tools wireguard-go iproute2 iputils-ping)`;
  }
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no TUN device at /dev/net/tun';
  }
  const probe = `cvprobe${randomBytes(4).toString('hex')}`;
  try {
    await run('ip', ['netns', 'add', probe]);
  } catch (e) {
    return `cannot create a network namespace: ${(e as Error).message}`;
  }
  await run('ip', ['netns', 'del', probe]).catch(() => {});
  return null;
}

/** A short name part unique to this run, so parallel runs never share a namespace or link. */
export function runTag(): string {
  return randomBytes(3).toString('hex');
}

const UAPI_DIR = '/var/run/wireguard';

/**
 * What is still running or still exists, for a process that ends without closing its
 * owners (an uncaught error, `process.exit`): the exit hook can only run synchronous code,
 * so it kills the daemons and deletes the namespaces directly.
 */
const leftovers = { daemons: new Map<ChildProcess, string>(), namespaces: new Set<string>() };
let exitHookInstalled = false;

function sweepLeftovers(): void {
  for (const [child, name] of leftovers.daemons) {
    // SIGTERM lets wireguard-go take its interface down; its socket goes in any case.
    child.kill('SIGTERM');
    rmSync(`${UAPI_DIR}/${name}.sock`, { force: true });
  }
  for (const name of leftovers.namespaces) {
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore', timeout: 5000 });
    } catch {
      // Already gone, or held by a daemon that has not died yet; nothing else can be done.
    }
  }
}

/** Notes a namespace or daemon so that it goes even if its owner never closes it. */
export function trackLeftover(kind: 'namespace', name: string): void;
export function trackLeftover(kind: 'daemon', child: ChildProcess, interfaceName: string): void;
export function trackLeftover(
  kind: 'namespace' | 'daemon',
  item: string | ChildProcess,
  interfaceName = '',
): void {
  if (!exitHookInstalled) {
    process.once('exit', sweepLeftovers);
    exitHookInstalled = true;
  }
  if (kind === 'namespace') leftovers.namespaces.add(item as string);
  else leftovers.daemons.set(item as ChildProcess, interfaceName);
}

/** The owner released it. */
export function untrackLeftover(item: string | ChildProcess): void {
  if (typeof item === 'string') leftovers.namespaces.delete(item);
  else leftovers.daemons.delete(item);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** A userspace WireGuard interface: one wireguard-go process, owned by whoever started it. */
export class WireGuardGoInterface {
  private exited: Promise<void>;

  private constructor(
    readonly namespace: string,
    readonly name: string,
    private readonly child: ChildProcess,
    private readonly log: () => string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  /**
   * Starts wireguard-go in the foreground inside the namespace and waits until its
   * interface and its control socket are there.
   * @throws Error when it does not come up within the time limit
   */
  static async start(namespace: string, name: string, timeoutMs = 5000) {
    if (name.length > 15) throw new Error(`interface name too long: ${name}`);
    let output = '';
    const child = spawn('ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', name], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // This kernel may have WireGuard built in; the userspace daemon is what we test.
      env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
    });
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    trackLeftover('daemon', child, name);
    child.once('exit', () => untrackLeftover(child));
    const iface = new WireGuardGoInterface(namespace, name, child, () => output);
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      const linkUp = await ipIn(namespace, ['link', 'show', 'dev', name]).then(
        () => true,
        () => false,
      );
      if (linkUp && (await exists(`${UAPI_DIR}/${name}.sock`))) return iface;
      await new Promise((r) => setTimeout(r, 25));
    }
    await iface.stop();
    throw new Error(`wireguard-go ${name} did not come up in ${namespace}: ${iface.log().trim()}`);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the process; its interface and control socket go with it. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}
