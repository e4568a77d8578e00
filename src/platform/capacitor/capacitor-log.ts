import { registerPlugin } from '@capacitor/core';

import { consoleSink, type LogLevel, logLine, type LogSink } from '../log';

/** The native plug-in that writes the app's log lines to the system log (logcat). */
export const LOG_PLUGIN_NAME = 'HalomirLog';
/** The logcat tag of every line; the scope leads the message. */
export const LOG_TAG = 'Corvane';

export interface HalomirLogPlugin {
  write(options: { level: LogLevel; tag: string; message: string }): Promise<void>;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

let registered: HalomirLogPlugin | null = null;
// Capacitor refuses a second registration of one name, and a platform may be built again.
const logPlugin = (): HalomirLogPlugin =>
  (registered ??= registerPlugin<HalomirLogPlugin>(LOG_PLUGIN_NAME));

/**
 * Writes each entry to the system log through the host's log plug-in, in release builds too,
 * where Capacitor's own logging (and so the console's way to logcat) stays off. A host without
 * the plug-in gets the console instead, from then on.
 */
export function systemLogSink(plugin: HalomirLogPlugin = logPlugin()): LogSink {
  let missing = false;
  return (entry) => {
    if (missing) {
      consoleSink(entry);
      return;
    }
    plugin
      .write({ level: entry.level, tag: LOG_TAG, message: logLine(entry) })
      .catch((error: unknown) => {
        // The log cannot log its own failure; the console keeps the line.
        if (codeOf(error) === 'UNIMPLEMENTED') missing = true;
        consoleSink(entry);
      });
  };
}
