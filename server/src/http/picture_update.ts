import type { RouteDeps } from './deps.js';

/** Keeps an already re-encoded picture as the user's, and lets the old file go. */
export function setPicture(deps: RouteDeps, userId: number, jpeg: Buffer): void {
  const before = deps.stores.users.findById(userId)?.picture ?? null;
  const name = deps.media.saveJpeg(jpeg);
  try {
    deps.stores.users.update(userId, { picture: name });
  } catch (e) {
    deps.media.remove(name);
    throw e;
  }
  deps.media.remove(before);
}
