// The server figures again with the servers keeping their data in PostgreSQL: a throwaway server
// of the bench's own with PostgreSQL's default durability (every commit flushed to disk, as a site
// runs it), a fresh database in it for each of Zuvo's servers, all gone at the end.
import {
  type FreshDatabase,
  freshDatabase,
  postgresMissingReason,
  startThrowawayPostgres,
} from '../server/src/test_support/postgres.js';
import { BareFastify } from './bare_fastify.js';
import type { Figure } from './figures.js';
import {
  type LoadSizes,
  postgresNaming,
  serverFigures,
  unmeasuredServerFigures,
} from './server_figures.js';

export async function postgresServerFigures(
  sizes: LoadSizes,
  log: (line: string) => void,
): Promise<Figure[]> {
  log('starting a throwaway PostgreSQL');
  const postgres = await startThrowawayPostgres({ durable: true });
  if (!postgres) {
    const why = `PostgreSQL is not installed (${postgresMissingReason})`;
    log(`server figures on PostgreSQL skipped: ${why}`);
    return unmeasuredServerFigures(sizes, postgresNaming, why);
  }
  const databases: FreshDatabase[] = [];
  const bare = await BareFastify.start();
  try {
    return await serverFigures(
      bare,
      sizes,
      log,
      async () => {
        const database = await freshDatabase(postgres.url);
        databases.push(database);
        return database.url;
      },
      postgresNaming,
    );
  } finally {
    await bare.close();
    for (const database of databases) await database.release();
    await postgres.stop();
  }
}
