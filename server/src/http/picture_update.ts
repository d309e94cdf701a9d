import type { DepsWith } from './deps.js';

/** Keeps an already re-encoded picture as the user's, and lets the old file go. */
export async function setPicture(
  deps: Pick<DepsWith<'users'>, 'stores' | 'media'>,
  userId: number,
  jpeg: Buffer,
): Promise<void> {
  const before = (await deps.stores.users.findById(userId))?.picture ?? null;
  const name = await deps.media.saveJpeg(jpeg);
  try {
    await deps.stores.users.update(userId, { picture: name });
  } catch (e) {
    await deps.media.remove(name);
    throw e;
  }
  await deps.media.remove(before);
}
