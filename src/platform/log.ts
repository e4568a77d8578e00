/**
 * The levelled log every piece writes to. Lines are redacted when they are written, so no
 * sink (the ring, the console, the system log) ever sees a token, a key or a password.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly level: LogLevel;
  /** The piece that wrote the line, for example "vpn" or "auth". */
  readonly scope: string;
  /** What happened, and for a swallowed error why it is safe to go on; redacted. */
  readonly message: string;
  /** The error's name and message, redacted; absent without an error. */
  readonly error?: string;
}

export interface Log {
  debug(scope: string, message: string, error?: unknown): void;
  info(scope: string, message: string, error?: unknown): void;
  warn(scope: string, message: string, error?: unknown): void;
  error(scope: string, message: string, error?: unknown): void;
  /** The most recent entries, oldest first. */
  recent(): readonly LogEntry[];
}

/** Where entries go besides the ring (the console in development, the system log on Android). */
export type LogSink = (entry: LogEntry) => void;

const MAX_TEXT = 500;

// Names of fields and settings whose value is a secret, as the API, the stores and a
// configuration text spell them (matched without regard to case).
const SECRET_FIELDS = [
  'access_token',
  'accessToken',
  'refresh_token',
  'refreshToken',
  'token',
  'refresh',
  'password',
  'private_key',
  'privateKey',
  'preshared_key',
  'presharedKey',
  'secret',
  'authorization',
].join('|');

// Order matters: a whole JWT goes before a field pattern would leave half of it behind.
const REDACTIONS: readonly [RegExp, string][] = [
  // A JWT (header, payload, signature; the signature may be empty).
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, '[jwt]'],
  // An authorisation header's credentials.
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [redacted]'],
  // A secret field of a JSON body or a setting of a configuration text, also when that JSON
  // sits escaped inside another text.
  [
    new RegExp(
      String.raw`(\\?["']?\b(?:${SECRET_FIELDS})\\?["']?\s*[:=]\s*)(\\"(?:(?!\\").)*\\"|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;&}]+)`,
      'gi',
    ),
    '$1[redacted]',
  ],
  // A WireGuard key: 32 bytes in base64 (public keys too, which costs nothing to hide).
  [/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g, '[key]'],
  // The same 32 bytes in hex, as the tunnel's own interface prints them.
  [/\b[0-9a-fA-F]{64}\b/g, '[key]'],
];

/** Strips secrets from a text and bounds its length; a configuration text never survives whole. */
export function redact(text: string): string {
  if (/\[(?:Interface|Peer)\]/i.test(text)) return '[configuration text]';
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out.length > MAX_TEXT ? `${out.slice(0, MAX_TEXT)}…` : out;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    // A plugin's rejection can arrive as a plain object with a message.
    if (typeof error === 'object' && error !== null) {
      const { message } = error as { message?: unknown };
      if (typeof message === 'string') return message;
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    }
    return String(error);
  } catch {
    // A cyclic object, or one whose toString throws, still deserves a line.
    return 'unprintable error';
  }
}

/** A bounded ring of recent entries with optional sinks. */
export class RingLog implements Log {
  private readonly _entries: LogEntry[] = [];
  private readonly _capacity: number;
  private readonly _failedSinks = new Set<LogSink>();

  /** `capacity` entries are kept (at least one); each entry then goes to every sink. */
  constructor(
    capacity = 200,
    private readonly _sinks: readonly LogSink[] = [],
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._capacity = Math.max(1, Math.floor(capacity));
  }

  debug(scope: string, message: string, error?: unknown): void {
    this._write('debug', scope, message, error);
  }
  info(scope: string, message: string, error?: unknown): void {
    this._write('info', scope, message, error);
  }
  warn(scope: string, message: string, error?: unknown): void {
    this._write('warn', scope, message, error);
  }
  error(scope: string, message: string, error?: unknown): void {
    this._write('error', scope, message, error);
  }

  recent(): readonly LogEntry[] {
    return [...this._entries];
  }

  private _write(level: LogLevel, scope: string, message: string, error: unknown): void {
    const entry: LogEntry =
      error === undefined
        ? { at: this._now(), level, scope, message: redact(message) }
        : {
            at: this._now(),
            level,
            scope,
            message: redact(message),
            error: redact(describe(error)),
          };
    this._keep(entry);
    for (const sink of this._sinks) {
      try {
        sink(entry);
      } catch (sinkError) {
        // A sink that fails (a closed console, a gone bridge) must not break the caller; the
        // ring still holds the entry, and says once per sink that the sink failed.
        if (this._failedSinks.has(sink)) continue;
        this._failedSinks.add(sink);
        this._keep({
          at: this._now(),
          level: 'warn',
          scope: 'log',
          message: 'A log sink failed; entries stay in the recent list',
          error: redact(describe(sinkError)),
        });
      }
    }
  }

  private _keep(entry: LogEntry): void {
    this._entries.push(entry);
    if (this._entries.length > this._capacity) this._entries.shift();
  }
}

/** Writes each entry to the console, with its level's method. */
/** One entry as one line of text: `[scope] message (error)`. */
export function logLine(entry: LogEntry): string {
  return `[${entry.scope}] ${entry.message}${entry.error ? ` (${entry.error})` : ''}`;
}

export const consoleSink: LogSink = (entry) => {
  const line = logLine(entry);
  const c = (globalThis as { console?: Record<LogLevel, (text: string) => void> }).console;
  c?.[entry.level](line);
};
