/*
 * Runs the message sender over an `AppDatabase` outbox, with a scripted server and retry timers
 * fired by hand, to check that a message reaches the server once under its client id whatever
 * fails on the way. Each test gets a database of its own from `device()`. A reload is played by
 * building a second `MessageSender` on the same database, so only what the outbox kept carries
 * over. Sending goes on after `send` has returned, so tests poll the rows through `settle` before
 * they check the server or the outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClientError } from './http_error';
import { AppDatabase } from './database';
import { MessageSender, type SendRow } from './message_sender';
import { Outbox } from './outbox';

let n = 0;
const databases: AppDatabase[] = [];

function device(): AppDatabase {
  // The counter keeps two names made in the same millisecond apart; the time sets them apart from
  // those of an earlier run.
  const db = new AppDatabase(`sender-test-${++n}-${Date.now()}`);
  databases.push(db);
  return db;
}

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a database is closed once and not again after
  // the next test.
  for (const db of databases.splice(0)) (await db.database).close();
});

/** A server stand-in: each call takes the next answer; what it took is kept by client id. */
class Posts {
  readonly taken = new Map<string, string>();
  calls = 0;
  constructor(private readonly _answers: (() => Error | null)[]) {}

  /**
   * An arrow property, so `posts.post` can be handed over bare and still find `this`.
   */
  post = (receiverId: string, text: string, clientMessageId: string) => {
    // Counted before the answer is picked, so failed tries count too: one failure and one success
    // give `calls` 2 but one entry in `taken`.
    this.calls++;
    // A used-up script means success: `new Posts([])` takes everything from the first call on.
    const failure = (this._answers.shift() ?? (() => null))();
    if (failure) return Promise.reject(failure);
    // Stored once per client id, as the server does.
    if (!this.taken.has(clientMessageId)) this.taken.set(clientMessageId, `${receiverId}:${text}`);
    // The id is the number of messages stored so far, so the first one taken is answered with '1'.
    return Promise.resolve({ messageId: String(this.taken.size), createdAt: 1_000 });
  };
}

/** Timers a test fires by hand. */
class ManualTimers {
  readonly waits: number[] = [];
  private _tasks: (() => void)[] = [];
  schedule = (ms: number, task: () => void) => {
    // A cancelled task leaves `_tasks` but its wait stays here, so `waits` shows each delay ever
    // asked for.
    this.waits.push(ms);
    this._tasks.push(task);
    return () => (this._tasks = this._tasks.filter((t) => t !== task));
  };
  fire(): void {
    // Emptied before the tasks run: what a task schedules waits for the next `fire()`.
    const tasks = this._tasks.splice(0);
    for (const task of tasks) task();
  }
}

const offline = () => HttpClientError.socket(new Error('ECONNREFUSED'));
const refused = (status: number, detail: string) =>
  HttpClientError.badStatus(status, JSON.stringify({ detail }));

async function settle(
  sender: MessageSender,
  receiverId: string,
  done: (rows: SendRow[]) => boolean,
) {
  // Gives up after 100 rounds of 5 ms, about half a second, and returns the rows as they are; the
  // caller's expectation then reports what is wrong.
  for (let i = 0; i < 100 && !done(sender.rowsFor(receiverId)); i++)
    await new Promise((r) => setTimeout(r, 5));
  return sender.rowsFor(receiverId);
}

describe('MessageSender', () => {
  it('shows a send at once, and drops its row and its outbox record once the server took it', async () => {
    const db = device();
    const posts = new Posts([]);
    const sender = new MessageSender({ outbox: new Outbox(db), post: posts.post });
    const delivered: string[] = [];
    sender.onDelivered(({ row, sent }) => delivered.push(`${row.text}#${sent.messageId}`));
    const row = sender.send('7', 'hello');
    // No await since `send`, so the row has to be there in the same turn.
    expect(sender.rowsFor('7')).toEqual([
      expect.objectContaining({ text: 'hello', state: 'sending' }),
    ]);
    await settle(sender, '7', (rows) => rows.length === 0);
    expect(delivered).toEqual(['hello#1']);
    expect(posts.taken.get(row.clientMessageId)).toBe('7:hello');
    expect(await new Outbox(db).entries()).toEqual([]);
  });

  it('sends in the turn of the tap, and a reload before the answer finds the message kept', async () => {
    const db = device();
    // A request that never settles holds the first sender between leaving and being answered, so
    // its outbox record stays pending.
    const never = () => new Promise<never>(() => undefined);
    let calls = 0;
    const first = new MessageSender({
      outbox: new Outbox(db),
      post: () => (calls++, never()),
    });
    const row = first.send('7', 'on its way');
    expect(calls).toBe(1);
    // The write starts with the request but finishes later; the reload may only be played once the
    // record can be read.
    for (let i = 0; i < 100 && (await new Outbox(db).entries()).length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    first.close();

    const posts = new Posts([]);
    const again = new MessageSender({ outbox: new Outbox(db), post: posts.post });
    // Without this await the new sender would have no rows yet, and the wait for an empty list
    // would end before anything was sent.
    await again.start();
    await settle(again, '7', (rows) => rows.length === 0);
    expect([...posts.taken]).toEqual([[row.clientMessageId, '7:on its way']]);
  });

  it('refuses empty text and sends nothing', () => {
    const posts = new Posts([]);
    const sender = new MessageSender({ outbox: new Outbox(device()), post: posts.post });
    expect(() => sender.send('7', '')).toThrow(
      expect.objectContaining({ kind: 'invalid', message: 'Empty Message' }),
    );
    expect(posts.calls).toBe(0);
  });

  it('keeps a send that could not leave across a reload, and delivers it once when the connection returns', async () => {
    const db = device();
    const timers = new ManualTimers();
    const first = new MessageSender({
      outbox: new Outbox(db),
      post: new Posts([offline, offline]).post,
      schedule: timers.schedule,
    });
    const row = first.send('7', 'sent offline');
    const failed = await settle(first, '7', (rows) => rows[0]?.state === 'failed');
    expect(failed[0]).toMatchObject({ willRetry: true, error: { kind: 'noInternet' } });
    timers.fire();
    // The row is failed before and after the second try, so the second scheduled wait is what
    // tells them apart.
    await settle(first, '7', () => timers.waits.length === 2);
    // Later and later while the connection stays away.
    expect(timers.waits).toEqual([2_000, 4_000]);
    first.close();

    // The page was reloaded: a new sender on the same device store.
    const posts = new Posts([]);
    const again = new MessageSender({ outbox: new Outbox(db), post: posts.post });
    await again.start();
    await settle(again, '7', (rows) => rows.length === 0);
    expect([...posts.taken]).toEqual([[row.clientMessageId, '7:sent offline']]);
    expect(await new Outbox(db).entries()).toEqual([]);
    // Told again that the connection is back: nothing is left to send.
    again.retryNow();
    expect(posts.calls).toBe(1);
  });

  it.each([
    [403, 'You cannot message this user'],
    [404, 'No such user'],
    [400, '"message" holds an unpaired surrogate; send whole characters'],
  ])(
    'a %i is not tried again by itself; its row and the outbox keep the reason',
    async (status, detail) => {
      const db = device();
      const timers = new ManualTimers();
      const posts = new Posts([() => refused(status, detail)]);
      const sender = new MessageSender({
        outbox: new Outbox(db),
        post: posts.post,
        schedule: timers.schedule,
      });
      sender.send('7', 'hi');
      const [row] = await settle(sender, '7', (rows) => rows[0]?.state === 'failed');
      expect(row).toMatchObject({ willRetry: false, error: { kind: 'status', status, detail } });
      // A retry would call `post` before `retryNow` returns, so the unchanged count below shows
      // that none was started.
      sender.retryNow();
      expect(timers.waits).toEqual([]);
      expect(posts.calls).toBe(1);
      expect(await new Outbox(db).entries()).toEqual([
        expect.objectContaining({ state: 'failed', reason: detail, text: 'hi' }),
      ]);
      // After a reload the row still says why.
      const reloaded = new MessageSender({ outbox: new Outbox(db), post: posts.post });
      await reloaded.start();
      // The outbox keeps the reason as text, not the status, so only the message is compared after
      // the reload.
      expect(reloaded.rowsFor('7')[0]?.error?.message).toBe(detail);
      // The script is used up by now: a further try would have been accepted and the row would be
      // gone.
      expect(posts.calls).toBe(1);
    },
  );

  it('a send tried again by the user goes under the same id, so the server keeps one', async () => {
    const posts = new Posts([() => new Error('answer lost')]);
    const sender = new MessageSender({ outbox: new Outbox(device()), post: posts.post });
    const row = sender.send('7', 'once');
    await settle(sender, '7', (rows) => rows[0]?.state === 'failed');
    sender.retry(row.clientMessageId);
    await settle(sender, '7', (rows) => rows.length === 0);
    expect(posts.calls).toBe(2);
    // A failed answer stores nothing in `Posts`, so this key comes from the second try and shows
    // that `retry` kept the id `send` made.
    expect([...posts.taken.keys()]).toEqual([row.clientMessageId]);
  });

  it('skips an outbox record it cannot read, and leaves it stored', async () => {
    const db = device();
    // Written past `Outbox`, straight into the store, with a number where the text belongs.
    await (await db.database).put('outbox', { text: 42 }, 'broken-record');
    const outbox = new Outbox(db);
    expect(await outbox.entries()).toEqual([]);
    expect(await (await db.database).get('outbox', 'broken-record')).toEqual({ text: 42 });
  });
});
