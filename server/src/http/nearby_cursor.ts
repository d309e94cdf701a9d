import { createHmac, timingSafeEqual } from 'node:crypto';
import { keyInDataDir } from '../auth/secrets.js';
import { unplacedBand } from '../geo/coarse.js';
import { badRequest } from '../service_error.js';
import type { NearbyCursor } from '../store/contract.js';

const macBytes = 16;
/** Sealed cursors kept for asking again; past this many, all are forgotten. */
const maxSealed = 10_000;

/**
 * Nearby cursors are sealed: the server authenticates what it puts in one with a key of its own,
 * bound to the viewer it was made for, and reads back only what it sealed for that viewer. A
 * cursor holds no position (every page is measured from the viewer's own stored one), only where
 * in the viewer's order the last page ended; sealing keeps anyone from asking for a place in the
 * order of their choosing. The key lives beside the database, as the OTP code key does, so every
 * instance sharing the data folder opens the others' cursors.
 */
export class NearbyCursorSeal {
  /**
   * Cursors sealed lately, by viewer and body: a viewer asking for the same page again gets
   * the same text without a MAC made again (the MAC of one input is always the same).
   */
  private readonly _sealed = new Map<string, string>();

  constructor(private readonly _key: Buffer) {}

  static fromDataDir(dataDir: string): NearbyCursorSeal {
    return new NearbyCursorSeal(keyInDataDir(dataDir, 'nearby_secret.key'));
  }

  seal(viewerId: number, at: NearbyCursor): string {
    const text = JSON.stringify([at.band, at.tie, at.id]);
    const key = `${viewerId}:${text}`;
    const known = this._sealed.get(key);
    if (known !== undefined) return known;
    const body = Buffer.from(text, 'utf8');
    const sealed = Buffer.concat([body, this._mac(viewerId, body)]).toString('base64url');
    if (this._sealed.size >= maxSealed) this._sealed.clear();
    this._sealed.set(key, sealed);
    return sealed;
  }

  /** The cursor sealed for this viewer, null for none; anything else is a bad request. */
  open(viewerId: number, text: string | undefined): NearbyCursor | null {
    if (text === undefined || text === '') return null;
    const bytes = Buffer.from(text, 'base64url');
    const body = bytes.subarray(0, Math.max(0, bytes.length - macBytes));
    const mac = bytes.subarray(body.length);
    // Compared in full before anything is read: a changed or foreign cursor tells nothing.
    if (mac.length !== macBytes || !timingSafeEqual(mac, this._mac(viewerId, body)))
      throw badRequest('cursor is not valid');
    const [band, tie, id] = JSON.parse(body.toString('utf8')) as [number?, number?, number?];
    if (!validCursor(band, tie, id)) throw badRequest('cursor is not valid');
    return { band: band!, tie: tie!, id: id! };
  }

  private _mac(viewerId: number, body: Buffer): Buffer {
    return createHmac('sha256', this._key)
      .update(`nearby-cursor:${viewerId}:`, 'utf8')
      .update(body)
      .digest()
      .subarray(0, macBytes);
  }
}

/** What this server seals: only an older key's or a bug's cursor could fail this. */
function validCursor(band?: number, tie?: number, id?: number): boolean {
  return (
    Number.isInteger(band) &&
    band! >= 0 &&
    band! <= unplacedBand &&
    typeof tie === 'number' &&
    tie >= 0 &&
    tie <= 1 &&
    Number.isSafeInteger(id)
  );
}
