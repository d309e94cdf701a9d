import { isValidClientTag } from '@zuvo/contract';
import { log } from '../utils/logger';
import { type AppDatabase, COMMON_STORE } from './database';

export const DEVICE_TAG_KEY = 'mqttClientTag';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 random letters and digits. */
export function newDeviceTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // 62 letters over 256 byte values: the first few are a little likelier, which does no harm here.
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/**
 * This device's tag in the broker's client id ("Mqtt_MyClient<user id>-<tag>"), so that the
 * user's other devices, each with a tag of its own, keep their links while this one holds its
 * own. Made once and kept in the device database, so a reload connects under the same id.
 *
 * The device is the browser profile: every tab of it shares the database and so the tag, and
 * two tabs still take the link from each other (the live link's growing waits keep that quiet).
 * Signing out empties the database with the tag in it; the next sign-in makes a new one.
 */
export class DeviceTag {
  private _unkept: string | undefined;

  constructor(private readonly _database: AppDatabase) {}

  /** Read from the database at each call (each connect), so it follows a sign-out at once. */
  readonly get = async (): Promise<string> => {
    try {
      return await this._readOrMake();
    } catch (e) {
      // Without the database the tag lives as long as this page.
      log.debug(`Device tag not kept: ${String(e)}`);
      return (this._unkept ??= newDeviceTag());
    }
  };

  private async _readOrMake(): Promise<string> {
    // Read and write in one transaction: two tabs starting at once end up with one tag.
    const tx = (await this._database.database).transaction(COMMON_STORE, 'readwrite');
    const store = tx.objectStore(COMMON_STORE);
    const kept: unknown = await store.get(DEVICE_TAG_KEY);
    let tag: string;
    if (typeof kept === 'string' && isValidClientTag(kept)) {
      tag = kept;
    } else {
      tag = newDeviceTag();
      await store.put(tag, DEVICE_TAG_KEY);
    }
    await tx.done;
    return tag;
  }
}
