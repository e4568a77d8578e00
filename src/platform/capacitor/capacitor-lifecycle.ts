import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import { type Log, RingLog } from '../log';
import type { Lifecycle, LifecycleState } from '../platform';
import { nativeListener } from './native-listener';

export interface AppPort {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/** One native listener shared by every subscriber, held only while someone listens. */
class SharedNativeEvent<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private release: (() => void) | null = null;

  constructor(private readonly attach: (emit: (value: T) => void) => () => void) {}

  subscribe(listener: (value: T) => void): () => void {
    const own = (value: T): void => listener(value);
    this.listeners.add(own);
    this.release ??= this.attach((value) => {
      for (const l of [...this.listeners]) l(value);
    });
    return () => {
      this.listeners.delete(own);
      if (this.listeners.size === 0 && this.release) {
        this.release();
        this.release = null;
      }
    };
  }
}

/**
 * Foreground and background, and the Android back button. The native back listener is held
 * only while the app listens for it: while held, Android leaves the back press to the app.
 */
export class CapacitorLifecycle implements Lifecycle {
  private readonly stateChanges: SharedNativeEvent<LifecycleState>;
  private readonly backPresses: SharedNativeEvent<void>;

  constructor(app: AppPort = App, log: Log = new RingLog()) {
    this.stateChanges = new SharedNativeEvent((emit) =>
      nativeListener(
        () =>
          app.addListener('appStateChange', ({ isActive }) =>
            emit(isActive ? 'resumed' : 'paused'),
          ),
        log,
      ),
    );
    this.backPresses = new SharedNativeEvent((emit) =>
      nativeListener(() => app.addListener('backButton', () => emit()), log),
    );
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    return this.stateChanges.subscribe(listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.backPresses.subscribe(() => listener());
  }
}
