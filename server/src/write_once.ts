import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync, writeFileSync } from 'node:fs';

/**
 * Makes `file` with what `make` answers unless it exists, readable by this user only. Instances
 * sharing the data folder may start together: the text is written whole under a name of its own
 * and then linked into place, so whoever links first wins and every instance reads that one.
 */
export function writeOnce(file: string, make: () => string): void {
  if (existsSync(file)) return;
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, make(), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(draft, { force: true });
  }
}
