import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../service_error.js';
import { DecodePool } from './decode_pool.js';

const sharedPool = new DecodePool();

export const maxPictureBytes = 8 * 1024 * 1024;
export const maxPicturePixels = 40_000_000;
export const pictureWidth = 720;

/** What the bytes start with decides what they are; names and declared types are the sender's to fake. */
function sniff(bytes: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/**
 * Checks an uploaded picture and makes the only copy that is kept: a fresh JPEG at most 720 px
 * wide, turned upright, with no metadata (EXIF, GPS, comments) carried over.
 */
export async function processPicture(bytes: Buffer, pool = sharedPool): Promise<Buffer> {
  if (bytes.length === 0) throw new HttpError(400, 'The picture is empty');
  if (bytes.length > maxPictureBytes) throw new HttpError(413, 'The picture is larger than 8 MB');
  const kind = sniff(bytes);
  if (!kind) throw new HttpError(400, 'The picture must be a JPEG, PNG or WebP image');
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'The picture could not be read');
  }
  if (meta.format !== kind) throw new HttpError(400, 'The picture could not be read');
  if (!meta.width || !meta.height) throw new HttpError(400, 'The picture could not be read');
  if (meta.width * meta.height > maxPicturePixels)
    throw new HttpError(413, 'The picture has too many pixels');
  return pool.run(async () => {
    try {
      return await sharp(bytes, { limitInputPixels: maxPicturePixels, failOn: 'error' })
        .rotate()
        .resize({ width: pictureWidth, withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      throw new HttpError(400, 'The picture could not be read');
    }
  });
}
