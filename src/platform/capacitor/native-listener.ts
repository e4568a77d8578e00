import type { PluginListenerHandle } from '@capacitor/core';

import type { Log } from '../log';

/**
 * Capacitor hands out listener handles asynchronously. This removes a listener even when
 * the caller unsubscribes before the handle has arrived, and reports a failed registration
 * to `onError`, or to the log when nobody asked.
 */
export function nativeListener(
  register: () => Promise<PluginListenerHandle>,
  log: Log,
  onError?: (error: unknown) => void,
): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const drop = (h: PluginListenerHandle): void => {
    h.remove().catch((e: unknown) => {
      log.debug('native', 'A listener could not be removed; nothing calls it any more', e);
    });
  };
  let pending: Promise<PluginListenerHandle>;
  try {
    pending = register();
  } catch (e) {
    pending = Promise.reject(e);
  }
  void pending.then(
    (h) => {
      if (removed) drop(h);
      else handle = h;
    },
    (e: unknown) => {
      if (removed) return;
      if (onError) onError(e);
      else log.warn('native', 'A listener could not be registered; its events will not arrive', e);
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) drop(handle);
    handle = null;
  };
}
