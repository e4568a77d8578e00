/**
 * A field that is set exactly once. Setting it again, or reading it before it is set, is a
 * programming error and throws.
 */
export class WriteOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  /** @throws Error when the field was already set */
  set(value: T): void {
    if (this._isSet) throw new Error(`${this.name} is already set`);
    this._value = value;
    this._isSet = true;
  }

  /** @throws Error when the field has not been set yet */
  get value(): T {
    if (!this._isSet) throw new Error(`${this.name} is read before it was set`);
    return this._value as T;
  }
}
