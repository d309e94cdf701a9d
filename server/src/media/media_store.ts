import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Generated names only: 32 hex digits and the extension of the format we wrote. */
export const mediaNamePattern = /^[0-9a-f]{32}\.jpg$/;

/** Pictures on disk under the data folder, named by the server, never by the uploader. */
export class MediaStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  saveJpeg(bytes: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  remove(name: string | null): void {
    if (name && mediaNamePattern.test(name)) rmSync(join(this.dir, name), { force: true });
  }

  pathOf(name: string): string | null {
    return mediaNamePattern.test(name) ? join(this.dir, name) : null;
  }
}
