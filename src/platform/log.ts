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

// A JWT, a WireGuard key (44 base64 characters ending in "="), a bearer header, and
// "secret-looking" fields of a configuration text or a JSON body.
const REDACTIONS: readonly [RegExp, string][] = [
  [/\beyJ[\w-]*\.[\w-]*\.[\w-]*/g, '[jwt]'],
  [/\b(Bearer)\s+[^\s"',;]+/gi, '$1 [redacted]'],
  [/\b(PrivateKey|PresharedKey)\s*=\s*[^\s]+/gi, '$1 = [redacted]'],
  [
    /(["']?(?:access_token|refresh_token|password|private_key|privateKey|token|refresh|preshared_key)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,}]+)/gi,
    '$1[redacted]',
  ],
  [/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g, '[key]'],
];

/** Strips secrets from a text and bounds its length; a configuration text never survives whole. */
export function redact(text: string): string {
  let out = text;
  if (/\[Interface\]/i.test(out)) return '[configuration text]';
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out.length > MAX_TEXT ? `${out.slice(0, MAX_TEXT)}…` : out;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object whose toString throws still deserves a line.
    return 'unprintable error';
  }
}

/** A bounded ring of recent entries with optional sinks. */
export class RingLog implements Log {
  private readonly _entries: LogEntry[] = [];

  constructor(
    private readonly _capacity = 200,
    private readonly _sinks: readonly LogSink[] = [],
    private readonly _now: () => number = () => Date.now(),
  ) {}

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
    this._entries.push(entry);
    if (this._entries.length > this._capacity) this._entries.shift();
    for (const sink of this._sinks) {
      try {
        sink(entry);
      } catch {
        // A sink that fails (a closed console, a gone bridge) must not break the caller.
      }
    }
  }
}

/** Writes each entry to the console, with its level's method. */
export const consoleSink: LogSink = (entry) => {
  const line = `[${entry.scope}] ${entry.message}${entry.error ? ` (${entry.error})` : ''}`;
  const c = (globalThis as { console?: Record<LogLevel, (text: string) => void> }).console;
  c?.[entry.level](line);
};
