import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Generated names only: 32 hex digits and the extension of the format we wrote. */
export const mediaNamePattern = /^[0-9a-f]{32}\.jpg$/;

/**
 * Where pictures live, named by the server, never by the uploader. Every instance of a
 * deployment must see the same pictures: files on a shared folder, or an object store.
 */
export interface MediaStore {
  /** Keeps the bytes under a new name and answers it. */
  saveJpeg(bytes: Buffer): Promise<string>;
  /** Lets a picture go; names that are not ours, and pictures already gone, are ignored. */
  remove(name: string | null): Promise<void>;
  /** The picture's bytes, or null when there is none by that name. */
  open(name: string): Promise<Readable | null>;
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

  async remove(name: string | null): Promise<void> {
    if (name && mediaNamePattern.test(name)) await rm(join(this.dir, name), { force: true });
  }

  async open(name: string): Promise<Readable | null> {
    if (!mediaNamePattern.test(name)) return null;
    const path = join(this.dir, name);
    const found = await stat(path).catch(() => null);
    return found?.isFile() ? createReadStream(path) : null;
  }
}
