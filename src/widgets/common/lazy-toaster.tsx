import { useSyncExternalStore } from 'react';
import type * as Sonner from 'sonner';

// The toast library is needed only once there is a message to show, so it loads then.
let loaded: typeof Sonner | null = null;
let pending: Promise<typeof Sonner> | null = null;
const listeners = new Set<() => void>();

/** Loads the library once; after a failed load the next caller tries again. */
function loadSonner(): Promise<typeof Sonner> {
  pending ??= import('sonner').then(
    (module) => {
      loaded = module;
      for (const listener of listeners) listener();
      return module;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a floating message. A message raised before the toaster is on screen is kept by the
 * library and drawn when the toaster mounts.
 */
export function showToast(message: string, data?: Sonner.ExternalToast): void {
  void loadSonner().then(
    (sonner) => sonner.toast(message, data),
    () => {
      // The app's own files could not be fetched; there is nothing to draw the message with.
    },
  );
}

/** The toaster, mounted once at the root; it draws once the first message has loaded the library. */
export function LazyToaster(props: Sonner.ToasterProps) {
  const sonner = useSyncExternalStore(subscribe, () => loaded);
  return sonner ? <sonner.Toaster {...props} /> : null;
}
