import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { freshDatabase } from '../../test_support/index.js';
import {
  type OpenedStores,
  describeStoreContract,
} from '../../test_support/store_contract_cases.js';
import { openStores } from '../open_stores.js';

// Set by the test run's global setup once it has started a throwaway PostgreSQL.
const baseUrl = process.env.ZUVO_TEST_PG_URL;

/** Each case on a database of its own, dropped afterwards. */
async function openFresh(url: string): Promise<OpenedStores> {
  const database = await freshDatabase(url);
  // The folder only satisfies the settings: PostgreSQL keeps nothing in it.
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-pg-contract-'));
  try {
    const stores = await openStores({ databaseUrl: database.url, dataDir });
    return {
      stores,
      dispose: async () => {
        try {
          await stores.close();
        } finally {
          await database.release();
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await database.release();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

if (baseUrl) {
  describeStoreContract('postgres', () => openFresh(baseUrl));
} else {
  // Listed as skipped, case by case, so a machine without PostgreSQL never reads as a pass.
  describe.skip('PostgreSQL not installed: PostgreSQL store contract skipped', () => {
    describeStoreContract('postgres', () => Promise.reject(new Error('no PostgreSQL')));
  });
}
