/*
 * Runs the shared store contract cases against stores opened with no database URL in a fresh
 * temporary folder, which is removed only once the stores have closed their files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeStoreContract } from '../../test_support/store_contract_cases.js';
import { openStores } from '../open_stores.js';

describeStoreContract('sqlite', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-store-contract-'));
  const stores = await openStores({ databaseUrl: null, dataDir });
  return {
    stores,
    dispose: async () => {
      await stores.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
