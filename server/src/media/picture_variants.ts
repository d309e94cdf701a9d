import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { HttpError } from '../service_error.js';
import { DecodePool } from './decode_pool.js';
import {
  type MediaStore,
  smallVariantPattern,
  type VariantWidth,
  variantWidths,
} from './media_store.js';

// 256 px fills a grid tile (about 118 px) or a list avatar on a screen of two pixels a point,
// 384 px one of three; wider places take the full 720 px picture.

/**
 * Small copies come from our own 720 px JPEGs, a few milliseconds each; a screen of tiles asks
 * for twenty at once the first time, so many may wait, apart from the uploads' own pool.
 */
const variantPool = new DecodePool(2, 64);

/** A smaller copy of one of our pictures: at most `width` px wide, WebP. */
export function makeSmallVariant(
  jpeg: Buffer,
  width: VariantWidth,
  pool = variantPool,
): Promise<Buffer> {
  return pool.run(() =>
    sharp(jpeg, { failOn: 'error' })
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer(),
  );
}

/**
 * Keeps a new (already re-encoded) picture and its smaller copies, and answers the picture's
 * name. A copy that cannot be made now is made on its first use instead.
 */
export async function storePicture(media: MediaStore, jpeg: Buffer): Promise<string> {
  const name = await media.saveJpeg(jpeg);
  for (const width of variantWidths) {
    try {
      await media.saveVariant(name, width, await makeSmallVariant(jpeg, width));
    } catch {
      // Left to the first request for it.
    }
  }
  return name;
}

export type SmallPicture =
  | { kind: 'variant'; body: Readable | Buffer }
  /** The full picture stands in (for now) when the small copy cannot be made at this moment. */
  | { kind: 'full'; body: Readable }
  | null;

const making = new Map<string, Promise<Buffer | null>>();

/**
 * The small copy by its name: the kept one, or one made now from the full picture (pictures
 * stored before small copies existed), kept for the next time. Null when there is no such
 * picture or it cannot be read.
 */
export async function openSmallPicture(
  media: MediaStore,
  variant: string,
  pool = variantPool,
): Promise<SmallPicture> {
  const [, hex, digits] = smallVariantPattern.exec(variant) ?? [];
  if (!hex || !digits) return null;
  const kept = await media.open(variant);
  if (kept) return { kind: 'variant', body: kept };
  const name = `${hex}.jpg`;
  const width = Number(digits) as VariantWidth;
  // Requests for the same missing copy share one making of it.
  let made = making.get(variant);
  if (!made) {
    made = makeAndKeep(media, name, width, pool).finally(() => making.delete(variant));
    making.set(variant, made);
  }
  try {
    const bytes = await made;
    return bytes ? { kind: 'variant', body: bytes } : null;
  } catch {
    // Busy: the full picture shows now, the small copy is made on a later request.
    const full = await media.open(name);
    return full ? { kind: 'full', body: full } : null;
  }
}

async function makeAndKeep(media: MediaStore, name: string, width: VariantWidth, pool: DecodePool) {
  const jpeg = await media.read(name);
  if (!jpeg) return null;
  let bytes: Buffer;
  try {
    bytes = await makeSmallVariant(jpeg, width, pool);
  } catch (e) {
    // Busy is passed on; a picture that does not decode has no small copy.
    if (e instanceof HttpError) throw e;
    return null;
  }
  await media.saveVariant(name, width, bytes).catch(() => undefined);
  return bytes;
}
