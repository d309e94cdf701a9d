import pg from 'pg';

/** Runs `fn` on a plain connection of its own to `url`, closed afterwards (for tests). */
export async function onDatabase<T>(
  url: string,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
