import type { Duplex } from 'node:stream';

// The MQTT parser buffers a whole packet before anyone can judge it, and a remaining length can
// announce 256 MB. Reading the fixed headers as the bytes pass lets a connection be cut as soon as
// a packet announces more than the live topics ever need.

export const maxPacketBytes = 128 * 1024;

/** Marks a stream that judges packet sizes itself as its bytes arrive, so it needs no watcher. */
export const guardsPacketSize = Symbol('guardsPacketSize');

export class PacketSizeGuard {
  private _state: 'type' | 'length' | 'body' = 'type';
  private _length = 0;
  private _multiplier = 1;
  private _lengthBytes = 0;
  private _remaining = 0;

  constructor(private readonly _limit: number = maxPacketBytes) {}

  /** Follows the packet boundaries through `chunk`; false once a packet is too large or malformed. */
  feed(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this._state === 'body') {
        const take = Math.min(this._remaining, chunk.length - i);
        this._remaining -= take;
        i += take;
        if (this._remaining === 0) this._state = 'type';
        continue;
      }
      const byte = chunk[i++] as number;
      if (this._state === 'type') {
        this._state = 'length';
        this._length = 0;
        this._multiplier = 1;
        this._lengthBytes = 0;
        continue;
      }
      this._length += (byte & 0x7f) * this._multiplier;
      this._multiplier *= 128;
      this._lengthBytes++;
      if (this._length > this._limit) return false;
      if (byte & 0x80) {
        if (this._lengthBytes === 4) return false;
        continue;
      }
      this._remaining = this._length;
      this._state = this._remaining === 0 ? 'type' : 'body';
    }
    return true;
  }
}

/**
 * Watches what the broker reads from `conn`. The broker pulls with read(), which keeps 'readable'
 * in charge of the flow; a 'data' listener added afterwards sees each chunk as it is read.
 */
export function guardPacketSize(conn: Duplex, limit = maxPacketBytes): void {
  if ((conn as { [guardsPacketSize]?: boolean })[guardsPacketSize]) return;
  const guard = new PacketSizeGuard(limit);
  conn.on('data', (chunk: Buffer) => {
    if (!guard.feed(chunk)) conn.destroy(new Error('MQTT packet too large'));
  });
}
