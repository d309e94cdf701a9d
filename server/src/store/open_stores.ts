import type { Stores } from './contract.js';

export interface StoreSettings {
  /** `postgres://…` for a shared PostgreSQL; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  dataDir: string;
}

/** Opens the configured engine and brings its schema up to date before anything is served. */
export async function openStores(settings: StoreSettings): Promise<Stores> {
  if (settings.databaseUrl) {
    // Loaded only when asked for: a one-machine server never loads the PostgreSQL driver.
    const { PgStores } = await import('./postgres/pg_stores.js');
    return PgStores.open(settings.databaseUrl);
  }
  const { SqliteStores } = await import('./sqlite/sqlite_stores.js');
  return SqliteStores.open(settings.dataDir);
}
