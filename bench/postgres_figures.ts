// The server figures again with the server keeping its data in PostgreSQL: a throwaway server of
// the bench's own with PostgreSQL's default durability (every commit flushed to disk, as a site
// runs it), a fresh database in it, both gone at the end.
import {
  freshDatabase,
  postgresMissingReason,
  startThrowawayPostgres,
} from '../server/src/test_support/postgres.js';
import type { Figure } from './figures.js';
import {
  type LoadSizes,
  postgresNaming,
  serverFigures,
  unmeasuredServerFigures,
} from './server_figures.js';
import { BenchStack } from './stack.js';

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
  try {
    const database = await freshDatabase(postgres.url);
    try {
      const stack = await BenchStack.start({ appDir: null, databaseUrl: database.url });
      try {
        return await serverFigures(stack, sizes, log, postgresNaming);
      } finally {
        await stack.close();
      }
    } finally {
      await database.release();
    }
  } finally {
    await postgres.stop();
  }
}
