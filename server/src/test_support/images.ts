import sharp from 'sharp';

export function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
}

/** A JPEG whose EXIF carries a GPS position and a camera comment. */
export function jpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 900, channels: 3, background: '#cc6633' } })
    .withExif({
      IFD0: { Make: 'SecretCam', ImageDescription: 'my home' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '12/1 58/1 1794/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '77/1 35/1 4056/100',
      },
    })
    .jpeg()
    .toBuffer();
}

/** A small JPEG whose frame header claims a huge size, so only the header would be read. */
export async function jpegClaimingPixels(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await jpeg(16, 16));
  for (let i = 2; i < bytes.length - 9; i++) {
    if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  throw new Error('no frame header found');
}
