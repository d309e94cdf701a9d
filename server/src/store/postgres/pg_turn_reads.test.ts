import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type FreshDatabase, freshDatabase } from '../../test_support/index.js';
import { keyListSql } from './pg_batched_read.js';
import { jsonRowsSql, TurnReads } from './pg_turn_reads.js';

// Set by the test run's global setup once it has started a throwaway PostgreSQL.
const baseUrl = process.env.ZUVO_TEST_PG_URL;

let open: { pool: pg.Pool; database: FreshDatabase }[] = [];
afterEach(async () => {
  for (const { pool, database } of open) {
    await pool.end();
    await database.release();
  }
  open = [];
});

/**
 * Two kinds of read over a real database: a number's square (the key as text, so a key that is
 * no number makes PostgreSQL refuse the statement), and a word's length for words under six
 * letters. Answers what reads each and the statements the pool was asked.
 */
async function reads() {
  const database = await freshDatabase(baseUrl!);
  const pool = new pg.Pool({ connectionString: database.url });
  open.push({ pool, database });
  const statements: unknown[][] = [];
  // While held, answers wait until let go.
  let held: Promise<void> | null = null;
  const counted = {
    query: async (config: pg.QueryConfig) => {
      statements.push(config.values!);
      const answer = await pool.query(config);
      await held;
      return answer;
    },
  } as unknown as pg.Pool;
  const hold = () => {
    let release = () => {};
    held = new Promise((r) => (release = r));
    return () => {
      held = null;
      release();
    };
  };
  const turn = new TurnReads(counted);
  const square = turn.part<string, { n: number }>({
    sql: (at) => `SELECT ${jsonRowsSql('json_build_array(k, k::int * k::int)')}
      FROM unnest(${keyListSql(at(0), 'text')}) AS k`,
    params: (keys) => [keys],
    found: ([k, n]) => [k as string, { n: n as number }],
    copy: (row) => ({ ...row }),
  });
  const length = turn.part<string, number>({
    sql: (at) => `SELECT ${jsonRowsSql('json_build_array(w, length(w))')}
      FROM unnest(${keyListSql(at(0), 'text')}) AS w WHERE length(w) < 6`,
    params: (keys) => [keys],
    found: ([w, n]) => [w as string, n as number],
    copy: (n) => n,
  });
  return { square, length, statements, hold };
}

const settled = <T>(ps: Promise<T>[]) =>
  Promise.all(
    ps.map((p) =>
      p.then(
        (v) => v,
        (e: Error) => `refused: ${e.message}`,
      ),
    ),
  );

const describeOnPostgres = baseUrl ? describe : describe.skip;

describeOnPostgres('TurnReads', () => {
  it('reads of every kind in one turn go as one statement, each caller with its own row', async () => {
    const { square, length, statements } = await reads();
    const [two, again, none, word, long] = await Promise.all([
      square('2'),
      square('2'),
      length(''),
      length('words'),
      length('longer'),
    ]);
    expect([two, again, none, word, long]).toEqual([{ n: 4 }, { n: 4 }, 0, 5, undefined]);
    expect(again).not.toBe(two);
    expect(statements).toEqual([[['2'], ['', 'words', 'longer']]]);
    // A kind nobody asked for in a turn goes as an empty list.
    expect(await length('abc')).toBe(3);
    expect(statements[1]).toEqual([[], ['abc']]);
  });

  it('a key the database refuses fails only its own reads', async () => {
    const { square, length, statements } = await reads();
    const results = await settled<unknown>([square('3'), square('three'), length('ok')]);
    expect(results[0]).toEqual({ n: 9 });
    expect(results[1]).toMatch(/^refused: invalid input syntax for type integer/);
    expect(results[2]).toBe(2);
    // The whole turn once, then each key of it alone.
    expect(statements).toHaveLength(4);
  });

  it('asks what comes while two statements are out in the next one, once one is back', async () => {
    const { square, statements, hold } = await reads();
    const release = hold();
    const turn = () => new Promise((r) => setImmediate(r));
    const first = square('1');
    await turn();
    const second = square('2');
    await turn();
    const later = [square('3'), square('4')];
    await turn();
    const last = square('5');
    await turn();
    expect(statements).toEqual([
      [['1'], []],
      [['2'], []],
    ]);
    release();
    expect(await Promise.all([first, second, ...later, last])).toEqual(
      [1, 4, 9, 16, 25].map((n) => ({ n })),
    );
    expect(statements.slice(2)).toEqual([[['3', '4', '5'], []]]);
  });
});
