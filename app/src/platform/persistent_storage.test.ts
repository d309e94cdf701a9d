/*
 * Checks what request() answers and how often it calls persist(), using a fake put in the static
 * manager field that request() reads on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PersistentStorage, type StoragePersistence } from './persistent_storage';

/** The browser's answers as the test sets them, and what was asked. */
class FakeStorage implements StoragePersistence {
  persistCalls = 0;
  constructor(
    private _persisted: boolean,
    private readonly _grant: boolean | Error,
  ) {}

  persisted(): Promise<boolean> {
    return Promise.resolve(this._persisted);
  }

  persist(): Promise<boolean> {
    this.persistCalls++;
    // The call is already counted here, so a rejection still shows as 1; request() catches it and
    // answers false.
    if (this._grant instanceof Error) return Promise.reject(this._grant);
    this._persisted = this._grant;
    return Promise.resolve(this._grant);
  }
}

/**
 * Read before a test replaces it, so afterEach can restore the static field the tests share.
 */
const browser = PersistentStorage.manager;
afterEach(() => {
  PersistentStorage.manager = browser;
});

describe('PersistentStorage.request', () => {
  // Columns: title, persisted at the start, grant, expected answer, expected persist() calls. The
  // first row expects 0 because request() returns once persisted() gives true.
  it.each<[string, boolean, boolean | Error, boolean, number]>([
    ['already persistent: nothing to ask', true, true, true, 0],
    ['granted', false, true, true, 1],
    ['refused', false, false, false, 1],
    ['the browser fails the call', false, new Error('SecurityError'), false, 1],
  ])('%s', async (_name, persisted, grant, result, calls) => {
    const storage = new FakeStorage(persisted, grant);
    PersistentStorage.manager = storage;
    expect(await PersistentStorage.request()).toBe(result);
    expect(storage.persistCalls).toBe(calls);
  });

  it('without a storage manager there is nothing to ask', async () => {
    PersistentStorage.manager = null;
    expect(await PersistentStorage.request()).toBe(false);
  });
});
