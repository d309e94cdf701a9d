import { storePicture } from '../media/picture_variants.js';
import type { DepsWith } from './deps.js';

/** Keeps an already re-encoded picture (and its small copy) as the user's; the old ones go. */
export async function setPicture(
  deps: Pick<DepsWith<'users'>, 'stores' | 'media'>,
  userId: number,
  jpeg: Buffer,
): Promise<void> {
  const before = (await deps.stores.users.findById(userId))?.picture ?? null;
  const name = await storePicture(deps.media, jpeg);
  try {
    await deps.stores.users.update(userId, { picture: name });
  } catch (e) {
    await deps.media.remove(name);
    throw e;
  }
  await deps.media.remove(before);
}
