import { HttpError } from '../service_error.js';

/**
 * Decoding a picture takes up to a few hundred MB for a large one: only `maxActive` run at a
 * time, `maxWaiting` more wait their turn, and further ones are turned away at once with 503.
 */
export class DecodePool {
  private _active = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    readonly maxActive = 2,
    readonly maxWaiting = 8,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._active >= this.maxActive) {
      if (this._waiting.length >= this.maxWaiting) {
        throw new HttpError(503, 'The server is busy with other pictures. Try again in a moment.', {
          'Retry-After': '5',
        });
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._active++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this._waiting.shift();
      if (next) next();
      else this._active--;
    }
  }

  get active(): number {
    return this._active;
  }
}
