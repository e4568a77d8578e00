/**
 * Base of the two state holders. React reads `version` as its snapshot: a holder that
 * returned itself would never look changed.
 */
export class Observable {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _isDisposed = false;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Registers a listener; returns its unsubscribe. */
  subscribe(listener: () => void): () => void {
    if (this._isDisposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells every listener; a no-op after dispose. */
  protected notifyListeners(): void {
    if (this._isDisposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._isDisposed = true;
    this._listeners.clear();
  }
}
