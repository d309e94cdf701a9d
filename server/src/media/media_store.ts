import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Generated names only: 32 hex digits and the extension of the format we wrote. */
export const mediaNamePattern = /^[0-9a-f]{32}\.jpg$/;

/** The widths of the smaller copies kept beside each picture. */
export const variantWidths = [256, 384] as const;
export type VariantWidth = (typeof variantWidths)[number];

/** A smaller copy of a picture: its name's hex digits, the width and the format. */
export const smallVariantPattern = /^([0-9a-f]{32})-(256|384)\.webp$/;

/** A copy's name for a picture's name, e.g. "<hex>.jpg" → "<hex>-256.webp". */
export function smallVariantName(name: string, width: VariantWidth): string | null {
  return mediaNamePattern.test(name) ? name.replace(/\.jpg$/, `-${width}.webp`) : null;
}

/**
 * Where pictures live, named by the server, never by the uploader. Every instance of a
 * deployment must see the same pictures: files on a shared folder, or an object store.
 */
export interface MediaStore {
  /** Keeps the bytes under a new name and answers it. */
  saveJpeg(bytes: Buffer): Promise<string>;
  /** Keeps a smaller copy of the picture `name` (replacing any), under its copy's name. */
  saveVariant(name: string, width: VariantWidth, bytes: Buffer): Promise<void>;
  /** Lets a picture and its copies go; names not ours, and pictures already gone, are ignored. */
  remove(name: string | null): Promise<void>;
  /** The bytes of a picture or of a copy, or null when there is none by that name. */
  open(name: string): Promise<Readable | null>;
  /** A picture's whole bytes (to make its copies from), or null. */
  read(name: string): Promise<Buffer | null>;
}

/** Pictures as files in one folder (by default `DATA_DIR/media`). */
export class FileMediaStore implements MediaStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async saveJpeg(bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  async saveVariant(name: string, width: VariantWidth, bytes: Buffer): Promise<void> {
    const variant = smallVariantName(name, width);
    if (!variant) throw new Error('Not a picture name');
    // Written aside and renamed: a reader sees the whole copy or none, never half of one.
    const part = join(this.dir, `${variant}.${randomBytes(4).toString('hex')}.part`);
    await writeFile(part, bytes, { flag: 'wx' });
    await rename(part, join(this.dir, variant)).catch(async (e: unknown) => {
      await rm(part, { force: true });
      throw e;
    });
  }

  async remove(name: string | null): Promise<void> {
    if (!name || !mediaNamePattern.test(name)) return;
    await rm(join(this.dir, name), { force: true });
    for (const width of variantWidths)
      await rm(join(this.dir, smallVariantName(name, width)!), { force: true });
  }

  async open(name: string): Promise<Readable | null> {
    const path = await this._existing(name);
    return path ? createReadStream(path) : null;
  }

  async read(name: string): Promise<Buffer | null> {
    if (!mediaNamePattern.test(name)) return null;
    const path = await this._existing(name);
    return path ? readFile(path).catch(() => null) : null;
  }

  /** The file's path when the name is ours and a non-empty file has it. */
  private async _existing(name: string): Promise<string | null> {
    if (!mediaNamePattern.test(name) && !smallVariantPattern.test(name)) return null;
    const path = join(this.dir, name);
    const found = await stat(path).catch(() => null);
    return found?.isFile() && found.size > 0 ? path : null;
  }
}
