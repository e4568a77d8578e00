import type { Lifecycle, LifecycleState } from '../platform';

/**
 * Page visibility as the app's foreground and background. A browser has no back button of
 * its own (the router handles Escape and history navigation); `pressBack` stands in for the
 * Android one so browser tests can press it.
 */
export class WebLifecycle implements Lifecycle {
  private readonly stateListeners = new Set<(state: LifecycleState) => void>();
  private readonly backListeners = new Set<() => unknown>();
  private attached = false;

  constructor(private readonly win: Window) {}

  private readonly onVisibility = (): void => {
    this.emit(this.win.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };

  // A page brought back from the back-forward cache fires no visibility change.
  private readonly onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) this.emit('resumed');
  };

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.win.document.addEventListener('visibilitychange', this.onVisibility);
    this.win.addEventListener('pageshow', this.onPageShow);
  }

  private detach(): void {
    if (!this.attached || this.stateListeners.size > 0) return;
    this.attached = false;
    this.win.document.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pageshow', this.onPageShow);
  }

  private emit(state: LifecycleState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const own = (state: LifecycleState): void => listener(state);
    this.stateListeners.add(own);
    this.attach();
    return () => {
      this.stateListeners.delete(own);
      this.detach();
    };
  }

  onBackButton(listener: () => void): () => void {
    // A listener may answer true when it acted on the press (the router does).
    const own = (): unknown => (listener as () => unknown)();
    this.backListeners.add(own);
    return () => {
      this.backListeners.delete(own);
    };
  }

  /**
   * Presses the simulated Android back button: every listener hears it, as on the device.
   * True when one of them answered that it acted; on a device, a press nobody acted on
   * sends the app to the background.
   */
  pressBack(): boolean {
    let acted = false;
    for (const listener of [...this.backListeners]) if (listener() === true) acted = true;
    return acted;
  }

  get backListenerCount(): number {
    return this.backListeners.size;
  }
}
