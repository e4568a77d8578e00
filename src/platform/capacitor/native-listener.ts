import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Capacitor hands out listener handles asynchronously. This removes a listener even when
 * the caller unsubscribes before the handle has arrived, and reports a failed registration.
 */
export function nativeListener(
  register: () => Promise<PluginListenerHandle>,
  onError?: (error: unknown) => void,
): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const drop = (h: PluginListenerHandle): void => {
    // Removal failing leaves nothing to do: the listener is already unreachable for us.
    h.remove().catch(() => {});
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
      if (!removed) onError?.(e);
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) drop(handle);
    handle = null;
  };
}
