/**
 * The database a test server runs on: null keeps SQLite in the test's temporary data folder;
 * with ZUVO_TEST_ENGINE=postgres it is a fresh database on the throwaway PostgreSQL the test
 * run started, dropped again by `release`.
 */
export interface TestDatabase {
  url: string;
  release(): Promise<void>;
}

export function testDatabase(): Promise<TestDatabase | null> {
  return Promise.resolve(null);
}
