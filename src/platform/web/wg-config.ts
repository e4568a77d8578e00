/**
 * Reader of WireGuard configuration texts (the wg-quick format, with the keys the Android
 * tunnel library accepts). The simulated tunnel refuses whatever a real one would refuse,
 * so a fault in the text the engine writes shows up in the browser too.
 *
 * Error messages name the line and key but never echo a key's value: the text carries the
 * private key and a message may end up on screen.
 */

export interface WgEndpoint {
  /**
   * Without brackets, also for IPv6: [2001:db8::1]:51820 gives 2001:db8::1.
   */
  host: string;
  port: number;
}

/**
 * Values stay as text, the base64 key included, which is checked but not decoded. Single numbers
 * are null when absent and optional lists are empty; addresses and dns hold at least one item
 * because their keys are required.
 */
export interface WgInterface {
  privateKey: string;
  addresses: string[];
  dns: string[];
  listenPort: number | null;
  mtu: number | null;
  excludedApplications: string[];
  includedApplications: string[];
}

export interface WgPeer {
  publicKey: string;
  presharedKey: string | null;
  endpoint: WgEndpoint;
  allowedIps: string[];
  /** Seconds; null when absent or "off". */
  persistentKeepalive: number | null;
}

/**
 * A record from parseWgConfig has exactly one interface and at least one peer, with the peers in
 * text order.
 */
export interface WgConfig {
  interface: WgInterface;
  peers: WgPeer[];
}

/** A configuration text that cannot be used, with where it is wrong. */
export class WgConfigError extends Error {
  constructor(
    message: string,
    /** 1-based line number, or null when the fault is not on one line (a missing key). */
    readonly line: number | null = null,
    /** The key or section at fault, when there is one. */
    readonly key: string | null = null,
  ) {
    super(message);
    this.name = 'WgConfigError';
  }
}

type SectionName = 'Interface' | 'Peer';

interface KeyRule {
  /** Canonical spelling, used in messages and as the record's key. */
  name: string;
  /**
   * True lets the key stand on several lines, whose items listOf joins in order; false makes a
   * second line an error.
   */
  repeatable: boolean;
}

/**
 * A key is legal only in the section whose table lists it, so PrivateKey under [Peer] is unknown.
 * Matching ignores case.
 */
const INTERFACE_KEYS: KeyRule[] = [
  { name: 'PrivateKey', repeatable: false },
  { name: 'Address', repeatable: true },
  { name: 'DNS', repeatable: true },
  { name: 'ListenPort', repeatable: false },
  { name: 'MTU', repeatable: false },
  { name: 'ExcludedApplications', repeatable: true },
  { name: 'IncludedApplications', repeatable: true },
];

const PEER_KEYS: KeyRule[] = [
  { name: 'PublicKey', repeatable: false },
  { name: 'PresharedKey', repeatable: false },
  { name: 'Endpoint', repeatable: false },
  { name: 'AllowedIPs', repeatable: true },
  { name: 'PersistentKeepalive', repeatable: false },
];

/**
 * Spelled exactly as in the rule tables, since requireKeys looks these names up in a map keyed by
 * the canonical spelling. Each [Peer] is checked on its own.
 */
const REQUIRED: Record<SectionName, string[]> = {
  Interface: ['PrivateKey', 'Address', 'DNS'],
  Peer: ['PublicKey', 'Endpoint', 'AllowedIPs'],
};

/** 32 bytes in standard base64: 43 characters, the last one with its two low bits clear, and "=". */
const KEY_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * Labels of 1 to 63 letters, digits or hyphens, with no hyphen at either end, and at most 253
 * characters in all. A trailing dot is refused.
 */
const HOSTNAME_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const PACKAGE_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export function isWgKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

/**
 * Four decimal parts from 0 to 255. A leading zero as in 010 is refused, since some readers take
 * it for octal.
 */
export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

export function isIPv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  // An empty half is legal, as in ::1, and has no groups. An empty group inside a half means a
  // stray single colon, reported as null.
  const groupsOf = (half: string): string[] | null => {
    if (half === '') return [];
    const groups = half.split(':');
    return groups.some((g) => g === '') ? null : groups;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (g.includes('.')) {
      // An embedded IPv4 address may only close the address.
      if (i !== all.length - 1 || !isIPv4(g)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) {
      count += 1;
    } else {
      return false;
    }
  }
  // With "::" at least one group must be left for it to stand for, hence at most 7 written ones;
  // without it all 8 must be there.
  return halves.length === 2 ? count < 8 : count === 8;
}

function isIp(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}

/** An address with an optional prefix length: 10.8.0.2/32, fd00::2/128, 0.0.0.0/0. */
export function isCidr(text: string): boolean {
  const slash = text.indexOf('/');
  const ip = slash < 0 ? text : text.slice(0, slash);
  const v4 = isIPv4(ip);
  if (!v4 && !isIPv6(ip)) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  if (!/^(?:0|[1-9]\d{0,2})$/.test(prefix)) return false;
  return Number(prefix) <= (v4 ? 32 : 128);
}

function splitList(value: string): string[] {
  return value.split(',').map((s) => s.trim());
}

/**
 * Null covers both a wrong form and a value out of range. Up to six digits pass the form check, so
 * 70000 is turned down by the range; signs, fractions and exponents fail the form.
 */
function parseInteger(value: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

/** Parses "host:port" or "[v6]:port"; answers the reason as text when it is not an endpoint. */
function parseEndpoint(value: string): WgEndpoint | string {
  // Said first: with a space in it, every later reading of the value would be wrong.
  if (/\s/.test(value)) return 'must not contain spaces (write host:port or [IPv6]:port)';
  let host: string;
  let portText: string;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) return 'has an unclosed "["';
    host = value.slice(1, close);
    const rest = value.slice(close + 1);
    if (rest === '') return 'has no port';
    if (!rest.startsWith(':')) return 'must be [address]:port';
    portText = rest.slice(1);
    if (!isIPv6(host)) return 'has an invalid IPv6 address';
  } else {
    const colon = value.lastIndexOf(':');
    if (colon < 0) return 'has no port';
    host = value.slice(0, colon);
    portText = value.slice(colon + 1);
    if (host.includes(':')) return 'must put an IPv6 address in brackets';
    if (!isIPv4(host) && (!HOSTNAME_PATTERN.test(host) || /^[\d.]+$/.test(host))) {
      return 'has an invalid host';
    }
  }
  const port = parseInteger(portText, 1, 65535);
  if (port === null) return 'has an invalid port';
  return { host, port };
}

interface RawEntry {
  value: string;
  line: number;
}

interface RawSection {
  name: SectionName;
  line: number;
  /**
   * Keyed by canonical name. A list is stored only with an entry in it, so a key that is present
   * has a non-empty value.
   */
  entries: Map<string, RawEntry[]>;
}

function ruleFor(section: SectionName, key: string): KeyRule | undefined {
  const lower = key.toLowerCase();
  return (section === 'Interface' ? INTERFACE_KEYS : PEER_KEYS).find(
    (k) => k.name.toLowerCase() === lower,
  );
}

/**
 * Refuses what can be judged from one line and its section. Value formats and required keys are
 * left to the build functions, so a layout fault on a late line is reported before a bad value on
 * an early one.
 */
function readSections(text: string): RawSection[] {
  const sections: RawSection[] = [];
  let current: RawSection | null = null;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const hash = lines[i].indexOf('#');
    const line = (hash >= 0 ? lines[i].slice(0, hash) : lines[i]).trim();
    if (line === '') continue;
    if (line.startsWith('[')) {
      const m = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
      // Undefined when the header is malformed, as with a lone "[", so that case falls into the
      // same refusal.
      const name = m?.[1].toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        // Never echo the line: a key value broken over two lines would show part of itself.
        throw new WgConfigError(`Line ${lineNo}: unknown section`, lineNo);
      }
      current = {
        name: name === 'interface' ? 'Interface' : 'Peer',
        line: lineNo,
        entries: new Map(),
      };
      sections.push(current);
      continue;
    }
    // Only the first "=" separates: a base64 key ends in "=" itself and must keep it.
    const eq = line.indexOf('=');
    if (eq < 0) {
      throw new WgConfigError(`Line ${lineNo}: expected "Key = value"`, lineNo);
    }
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (!current) {
      throw new WgConfigError(`Line ${lineNo}: an entry is outside any section`, lineNo);
    }
    const rule = ruleFor(current.name, key);
    if (!rule) {
      // The text before "=" goes into the error's key field but not into the message, because it
      // may be the tail of a private key broken over two lines.
      throw new WgConfigError(`Line ${lineNo}: unknown key in [${current.name}]`, lineNo, key);
    }
    if (value === '') {
      throw new WgConfigError(`Line ${lineNo}: ${rule.name} has no value`, lineNo, rule.name);
    }
    const list = current.entries.get(rule.name) ?? [];
    if (list.length > 0 && !rule.repeatable) {
      throw new WgConfigError(
        `Line ${lineNo}: ${rule.name} is given twice in [${current.name}]`,
        lineNo,
        rule.name,
      );
    }
    list.push({ value, line: lineNo });
    current.entries.set(rule.name, list);
  }
  return sections;
}

/**
 * Must run before the casts to RawEntry in the build functions, which rely on it. The error names
 * the first missing key in REQUIRED order; its line is null because the header's line is not where
 * the fault lies.
 */
function requireKeys(section: RawSection): void {
  for (const key of REQUIRED[section.name]) {
    if (!section.entries.has(key)) {
      throw new WgConfigError(
        `[${section.name}] at line ${section.line} is missing ${key}`,
        null,
        key,
      );
    }
  }
}

/**
 * Taking the first entry loses nothing for the non-repeatable keys it is used with, since
 * readSections refuses a second.
 */
function single(section: RawSection, key: string): RawEntry | null {
  return section.entries.get(key)?.[0] ?? null;
}

/** Every entry of a list key, split at commas, each checked by `valid`. */
function listOf(
  section: RawSection,
  key: string,
  valid: (item: string) => boolean,
  what: string,
): string[] {
  const out: string[] = [];
  for (const entry of section.entries.get(key) ?? []) {
    for (const item of splitList(entry.value)) {
      if (item === '' || !valid(item)) {
        throw new WgConfigError(
          `Line ${entry.line}: ${key} has an invalid ${what}`,
          entry.line,
          key,
        );
      }
      out.push(item);
    }
  }
  return out;
}

function keyOf(entry: RawEntry, key: string): string {
  if (!isWgKey(entry.value)) {
    throw new WgConfigError(
      `Line ${entry.line}: ${key} is not a 32-byte base64 key`,
      entry.line,
      key,
    );
  }
  return entry.value;
}

function integerOf(entry: RawEntry | null, key: string, min: number, max: number): number | null {
  if (!entry) return null;
  const n = parseInteger(entry.value, min, max);
  if (n === null) {
    throw new WgConfigError(
      `Line ${entry.line}: ${key} must be a whole number from ${min} to ${max}`,
      entry.line,
      key,
    );
  }
  return n;
}

function buildInterface(section: RawSection): WgInterface {
  requireKeys(section);
  return {
    privateKey: keyOf(single(section, 'PrivateKey') as RawEntry, 'PrivateKey'),
    addresses: listOf(section, 'Address', isCidr, 'address'),
    dns: listOf(section, 'DNS', (d) => isIp(d) || HOSTNAME_PATTERN.test(d), 'server'),
    listenPort: integerOf(single(section, 'ListenPort'), 'ListenPort', 0, 65535),
    mtu: integerOf(single(section, 'MTU'), 'MTU', 576, 65535),
    excludedApplications: listOf(
      section,
      'ExcludedApplications',
      (p) => PACKAGE_PATTERN.test(p),
      'package name',
    ),
    includedApplications: listOf(
      section,
      'IncludedApplications',
      (p) => PACKAGE_PATTERN.test(p),
      'package name',
    ),
  };
}

function buildPeer(section: RawSection): WgPeer {
  requireKeys(section);
  const endpointEntry = single(section, 'Endpoint') as RawEntry;
  const endpoint = parseEndpoint(endpointEntry.value);
  if (typeof endpoint === 'string') {
    throw new WgConfigError(
      `Line ${endpointEntry.line}: Endpoint ${endpoint}`,
      endpointEntry.line,
      'Endpoint',
    );
  }
  const psk = single(section, 'PresharedKey');
  // An absent key and "off" both give null, while 0 is kept as 0.
  const keepalive = single(section, 'PersistentKeepalive');
  return {
    publicKey: keyOf(single(section, 'PublicKey') as RawEntry, 'PublicKey'),
    presharedKey: psk ? keyOf(psk, 'PresharedKey') : null,
    endpoint,
    allowedIps: listOf(section, 'AllowedIPs', isCidr, 'address'),
    persistentKeepalive:
      keepalive && keepalive.value.toLowerCase() === 'off'
        ? null
        : integerOf(keepalive, 'PersistentKeepalive', 0, 65535),
  };
}

/**
 * Reads a configuration text.
 * @throws WgConfigError naming the line and key that are wrong
 */
export function parseWgConfig(text: string): WgConfig {
  if (typeof text !== 'string') throw new WgConfigError('The configuration is not text');
  // CRLF and a lone CR each become one newline, so line numbers still match the text as given.
  const sections = readSections(text.replace(/\r\n?/g, '\n'));
  const interfaces = sections.filter((s) => s.name === 'Interface');
  const peers = sections.filter((s) => s.name === 'Peer');
  if (interfaces.length === 0) {
    throw new WgConfigError('The configuration has no [Interface] section', null, 'Interface');
  }
  if (interfaces.length > 1) {
    throw new WgConfigError(
      `Line ${interfaces[1].line}: a second [Interface] section`,
      interfaces[1].line,
      'Interface',
    );
  }
  if (peers.length === 0) {
    throw new WgConfigError('The configuration has no [Peer] section', null, 'Peer');
  }
  // The interface is built first, so its faults are reported before those of a peer. The first
  // fault ends the parse.
  return { interface: buildInterface(interfaces[0]), peers: peers.map(buildPeer) };
}
