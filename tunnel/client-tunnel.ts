import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CommandError,
  execIn,
  execInReadingStdin,
  ipIn,
  run,
  type WireGuardGoInterface,
} from '../dev-api/real-tunnel/commands.js';

/** The parts of a WireGuard configuration text that wg-quick reads besides `wg` itself. */
export interface QuickSettings {
  addresses: string[];
  dns: string[];
  endpoint: string;
  allowedIps: string[];
}

const listOf = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');

/** Reads the interface address, DNS, endpoint and allowed addresses, as wg-quick would. */
export function quickSettings(configText: string): QuickSettings {
  const values = new Map<string, string>();
  let section = '';
  for (const raw of configText.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (/^\[.+\]$/.test(line)) section = line.toLowerCase();
    const eq = line.indexOf('=');
    if (eq > 0)
      values.set(`${section}${line.slice(0, eq).trim().toLowerCase()}`, line.slice(eq + 1).trim());
  }
  return {
    addresses: listOf(values.get('[interface]address')),
    dns: listOf(values.get('[interface]dns')),
    endpoint: values.get('[peer]endpoint') ?? '',
    allowedIps: listOf(values.get('[peer]allowedips')),
  };
}

/**
 * Runs `wg-quick strip` on the text: wg-quick reads only files named after an interface, so
 * the text is written to a private file in memory-backed storage for the moment it runs,
 * then deleted.
 * @returns the configuration `wg setconf` takes
 * @throws CommandError when wg-quick refuses the text
 */
export async function wgQuickStrip(configText: string, interfaceName: string): Promise<string> {
  const base = await mkdtemp(join('/dev/shm', 'cv-')).catch(() => mkdtemp(join(tmpdir(), 'cv-')));
  try {
    await chmod(base, 0o700);
    const file = join(base, `${interfaceName}.conf`);
    await writeFile(file, configText, { mode: 0o600 });
    return await run('wg-quick', ['strip', file]);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/** What `bringUp` did, step by step, as wg-quick would have. */
export interface BringUpReport {
  commands: string[];
  mtu: number;
  notes: string[];
}

const FWMARK_TABLE = '51820';

/**
 * Configures a running wireguard-go interface from the stripped text, then sets what
 * wg-quick would: the addresses, the MTU (the endpoint's link less 80), and the routes of
 * the allowed addresses, a default route through its own table with the fwmark rules so
 * the tunnel's own packets still reach the endpoint.
 */
export async function bringUp(
  iface: WireGuardGoInterface,
  stripped: string,
  settings: QuickSettings,
): Promise<BringUpReport> {
  const ns = iface.namespace;
  const name = iface.name;
  const commands: string[] = [];
  const notes: string[] = [];
  const ip = async (args: string[]) => {
    commands.push(`ip ${args.join(' ')}`);
    await ipIn(ns, args);
  };
  commands.push(`wg setconf ${name} <stripped text>`);
  await execInReadingStdin(ns, 'wg', ['setconf', name, '/dev/stdin'], stripped);
  for (const address of settings.addresses) {
    await ip([address.includes(':') ? '-6' : '-4', 'address', 'add', address, 'dev', name]);
  }

  const endpointHost = settings.endpoint.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  const route = await ipIn(ns, ['route', 'get', endpointHost]);
  const dev = /\bdev (\S+)/.exec(route)?.[1];
  const link = dev ? await ipIn(ns, ['link', 'show', 'dev', dev]) : '';
  const mtu = Number(/\bmtu (\d+)/.exec(route)?.[1] ?? /\bmtu (\d+)/.exec(link)?.[1] ?? 1500) - 80;
  await ip(['link', 'set', 'mtu', String(mtu), 'up', 'dev', name]);

  const byPrefix = [...settings.allowedIps].sort(
    (a, b) => Number(b.split('/')[1] ?? 0) - Number(a.split('/')[1] ?? 0),
  );
  let marked = false;
  for (const cidr of byPrefix) {
    const family = cidr.includes(':') ? '-6' : '-4';
    if (!cidr.endsWith('/0')) {
      await ip([family, 'route', 'add', cidr, 'dev', name]);
      continue;
    }
    if (!marked) {
      commands.push(`wg set ${name} fwmark ${FWMARK_TABLE}`);
      await execIn(ns, 'wg', ['set', name, 'fwmark', FWMARK_TABLE]);
      marked = true;
    }
    try {
      await ip([family, 'route', 'add', cidr, 'dev', name, 'table', FWMARK_TABLE]);
      await ip([family, 'rule', 'add', 'not', 'fwmark', FWMARK_TABLE, 'table', FWMARK_TABLE]);
      await ip([family, 'rule', 'add', 'table', 'main', 'suppress_prefixlength', '0']);
    } catch (e) {
      if (family === '-4') throw e;
      notes.push(`IPv6 default route not set (${(e as Error).message.split('\n')[0]})`);
    }
  }
  if (marked) {
    commands.push('sysctl -q net.ipv4.conf.all.src_valid_mark=1');
    await execIn(ns, 'sysctl', ['-q', 'net.ipv4.conf.all.src_valid_mark=1']);
  }
  if (settings.dns.length > 0) {
    notes.push(`DNS ${settings.dns.join(', ')} not applied: no resolver runs in the namespace`);
  }
  return { commands, mtu, notes };
}

/** Unix seconds of each peer's last completed handshake (0 for never), by public key. */
export async function latestHandshakes(
  namespace: string,
  interfaceName: string,
): Promise<Map<string, number>> {
  const out = await execIn(namespace, 'wg', ['show', interfaceName, 'latest-handshakes']);
  const result = new Map<string, number>();
  for (const line of out.split('\n')) {
    const [key, seconds] = line.trim().split('\t');
    if (key && seconds !== undefined) result.set(key, Number(seconds));
  }
  return result;
}

/** Bytes received and sent per peer. */
export async function transfer(
  namespace: string,
  interfaceName: string,
): Promise<Map<string, { received: number; sent: number }>> {
  const out = await execIn(namespace, 'wg', ['show', interfaceName, 'transfer']);
  const result = new Map<string, { received: number; sent: number }>();
  for (const line of out.split('\n')) {
    const [key, received, sent] = line.trim().split('\t');
    if (key && sent !== undefined)
      result.set(key, { received: Number(received), sent: Number(sent) });
  }
  return result;
}

export interface PingResult {
  sent: number;
  received: number;
  /** Average round trip in milliseconds; null when nothing came back. */
  averageMs: number | null;
}

/** Pings from inside the namespace; never throws for lost packets. */
export async function ping(
  namespace: string,
  target: string,
  count: number,
  waitSeconds: number,
): Promise<PingResult> {
  const args = ['-n', '-c', String(count), '-W', String(waitSeconds), '-i', '0.2', target];
  let out: string;
  try {
    out = await execIn(namespace, 'ping', args, { timeoutMs: (count * waitSeconds + 5) * 1000 });
  } catch (e) {
    if (!(e instanceof CommandError)) throw e;
    out = e.stdout;
  }
  const stats = /(\d+) packets transmitted, (\d+) received/.exec(out);
  const rtt = /= [\d.]+\/([\d.]+)\//.exec(out);
  return {
    sent: Number(stats?.[1] ?? count),
    received: Number(stats?.[2] ?? 0),
    averageMs: rtt ? Number(rtt[1]) : null,
  };
}

/** The public key of a private key, as `wg pubkey` computes it. */
export async function publicKeyOf(privateKey: string): Promise<string> {
  return (await run('wg', ['pubkey'], { input: `${privateKey}\n` })).trim();
}
