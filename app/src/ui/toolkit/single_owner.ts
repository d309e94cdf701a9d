/**
 * Holds one object for a component that creates it on mount and disposes it on unmount.
 * React's strict mode mounts, unmounts and mounts again at once; the release is therefore
 * put off by one turn and taken back by the next acquire, so the object is made only once.
 */
export class SingleOwner<T> {
  private _value: T | undefined;
  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _create: () => T,
    private readonly _dispose: (value: T) => void,
  ) {}

  acquire(): T {
    clearTimeout(this._releaseTimer);
    this._releaseTimer = undefined;
    return (this._value ??= this._create());
  }

  release(): void {
    clearTimeout(this._releaseTimer);
    this._releaseTimer = setTimeout(() => {
      this._releaseTimer = undefined;
      const value = this._value;
      this._value = undefined;
      if (value !== undefined) this._dispose(value);
    }, 0);
  }
}
