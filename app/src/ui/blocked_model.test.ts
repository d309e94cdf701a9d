/*
 * Runs BlockedModel against a real loopback server, which the viewer's device reaches through a
 * relay that can refuse chosen requests. One server and one relay serve all tests, and a server
 * hook logs block-list requests in a shared array, so a test compares how far the log grew and not
 * its length. Each test gets its own viewer with a known number of blocked people, then activates
 * the model, waits for the refresh, and scrolls or moves switches. Results are read from the
 * model's state, the recording screen and the server's own list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LoopbackServer, postToServer, startLoopbackServer } from '@zuvo/server/testing';
import { RecordingRelay, signUpThroughRepository, makeTestRepository } from '../test_support';
import { BlockedModel, type BlockedState } from './blocked_model';

let server: LoopbackServer;
let relay: RecordingRelay;
/** Every block-list request the server received, in order. */
const listHits: string[] = [];
/**
 * Filled by each viewer's setup and disposed after the last test, before the relay and server
 * close.
 */
const repos: { dispose(): void }[] = [];

beforeAll(async () => {
  // The two need each other's address: the server takes the relay's as PUBLIC_URL when it starts,
  // so the relay starts first and learns its target once the server is up.
  relay = await RecordingRelay.start();
  server = await startLoopbackServer({
    env: { PUBLIC_URL: relay.url },
    build: {
      extensions: [
        ({ app }) => {
          // The hook must call done, or the request would never reach its handler. Blocking and
          // sign-up requests have other paths and are not logged.
          app.addHook('onRequest', (request, _reply, done) => {
            if (request.url.startsWith('/v1/profile/block-list/')) listHits.push(request.url);
            done();
          });
        },
      ],
    },
  });
  relay.target = server.url;
});
afterAll(async () => {
  for (const r of repos) r.dispose();
  await relay.close();
  await server.close();
});

/** A user on a device that reaches the server through the relay, who has blocked `count` people. */
async function viewerBlocking(count: number) {
  // The viewer's repository talks to the relay, while the people to be blocked sign up on the
  // server directly.
  const s = makeTestRepository({ baseUrl: relay.url });
  repos.push(s.repo);
  const me = await signUpThroughRepository(s.repo, {
    name: 'Viewer',
    readOtp: (m) => server.readOtp(m),
  });
  const blocked: string[] = [];
  // Sign-ups run ten at a time: a count of 55 gives five batches of 10 and a last one of min(10,
  // 55 - 50) = 5. A count of 0 skips the loop.
  for (let i = 0; i < count; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, count - i) }, (_, k) =>
        server.signUp({ name: `Blocked ${i + k}` }),
      ),
    );
    // One at a time, so the order of blocking is the order of the list.
    for (const person of batch) {
      await postToServer(server, '/v1/profile/block/', { blocked_id: person.userId }, me.token);
      blocked.push(person.userId);
    }
  }
  // The model is handed over before activate, so a test can note the length of the request log
  // before the first load.
  const model = new BlockedModel(s.screen, s.repo.people, s.repo.accountDeletedStream);
  return { ...s, me, blocked, model };
}

/** Resolves once `pick` holds for the model's state. */
function until(model: BlockedModel, pick: (s: BlockedState) => boolean): Promise<BlockedState> {
  return new Promise((resolve) => {
    // Looks at the present state first: subscribers hear of later changes only, so a condition
    // that already holds could otherwise wait forever.
    if (pick(model.state)) return resolve(model.state);
    const stop = model.subscribe(() => {
      if (pick(model.state)) {
        stop();
        resolve(model.state);
      }
    });
  });
}

async function refreshed(model: BlockedModel): Promise<void> {
  // Checks again after each notification, since a notification alone does not say that the refresh
  // is over.
  while (model.refresher.refreshing) {
    await new Promise<void>((resolve) => {
      const stop = model.refresher.subscribe(() => {
        stop();
        resolve();
      });
    });
  }
}

const ids = (s: BlockedState) => s.entries.map((e) => e.blocked?.userId);
const switches = (s: BlockedState) => s.entries.map((e) => e.isBlocked);

/**
 * Reads the list straight from the server, past the relay. This request is logged in listHits too,
 * so it must not fall between two counts a test compares.
 */
async function serverBlockList(token: string): Promise<string[]> {
  const page = await postToServer(server, '/v1/profile/block-list/?limit=100', {}, token);
  return (page.results as { blocked: { user_id: string } }[]).map((b) => b.blocked.user_id);
}

describe('BlockedModel paging', () => {
  test('opens on the first page through the refresh indicator, pages to the end and no further; a reload shows the first page only', async () => {
    // One full page of 50 and a second of 5: two requests reach the end.
    const { model, blocked, screen } = await viewerBlocking(55);
    const shows = screen.dialogShows;
    // The server lists the latest block first, while `blocked` is in the order of blocking. The
    // copy is needed because reverse changes its array in place.
    const newestFirst = [...blocked].reverse();
    const before = listHits.length;
    model.activate();
    model.activate(); // strict mode mounts twice: still one first load
    expect(model.refresher.refreshing).toBe(true);
    await refreshed(model);
    expect(ids(model.state)).toEqual(newestFirst.slice(0, 50));
    expect([model.state.ended, listHits.length - before]).toEqual([false, 1]);

    model.scrollListener();
    // Already true when scrollListener returns, which is what makes the second call below a no-op.
    expect(model.state.loadingMore).toBe(true);
    model.scrollListener(); // while loading: no second request
    const end = await until(model, (s) => !s.loadingMore);
    expect(ids(end)).toEqual(newestFirst);
    expect([end.ended, listHits.length - before]).toEqual([true, 2]);
    model.scrollListener(); // after the last page: no request
    expect([model.state.loadingMore, listHits.length - before]).toEqual([false, 2]);

    await model.refresher.show();
    expect(ids(model.state)).toEqual(newestFirst.slice(0, 50));
    expect(model.state.ended).toBe(false);
    // And paging works again after the reload.
    model.scrollListener();
    await until(model, (s) => !s.loadingMore);
    // Four list requests in all: first page, second page, the reload, and the second page again.
    expect([model.state.entries.length, model.state.ended, listHits.length - before]).toEqual([
      55,
      true,
      4,
    ]);
    // List reads show no blocking indicator and, going well, no message.
    expect([screen.dialogShows - shows, screen.texts]).toEqual([0, []]);
  });

  test('an empty block list shows no rows and can still be reloaded', async () => {
    const { model } = await viewerBlocking(0);
    model.activate();
    await refreshed(model);
    expect([model.state.entries, model.state.ended]).toEqual([[], true]);
    // Taken after the first load, so the 1 below counts the reload alone.
    const before = listHits.length;
    await model.refresher.show();
    expect([model.state.entries, listHits.length - before]).toEqual([[], 1]);
  });
});

describe('BlockedModel switches', () => {
  test('unblocking keeps the row with its switch off; moving it again blocks again', async () => {
    const { model, me, blocked, screen } = await viewerBlocking(2);
    model.activate();
    await refreshed(model);
    // The person blocked last leads the list, hence index 1 before index 0.
    const [second, first] = [blocked[1]!, blocked[0]!];
    const shows = screen.dialogShows;
    expect(ids(model.state)).toEqual([second, first]);

    await model.startBlock(model.state.entries[0]!);
    expect([ids(model.state), switches(model.state)]).toEqual([
      [second, first],
      [false, true],
    ]);
    expect(await serverBlockList(me.token)).toEqual([first]);

    // The entry is read from the state again because the first call put a new object in the row.
    // The old object still says blocked, so passing it would ask for a second unblock and then
    // find no row to change.
    await model.startBlock(model.state.entries[0]!);
    expect(switches(model.state)).toEqual([true, true]);
    expect(await serverBlockList(me.token)).toEqual([second, first]);
    // Each change had its blocking indicator, taken away again.
    expect([screen.dialogShows - shows, screen.dialogDismissals - shows]).toEqual([2, 2]);
    expect(screen.dialogOpen).toBe(false);

    // A reload drops the unblocked: the list is what the server holds.
    await model.startBlock(model.state.entries[1]!);
    await model.refresher.show();
    expect([ids(model.state), switches(model.state)]).toEqual([[second], [true]]);
  });

  test('a failed unblock leaves the switch on and the person blocked', async () => {
    const { model, me, blocked, screen } = await viewerBlocking(1);
    model.activate();
    await refreshed(model);
    const shows = screen.dialogShows;
    // Refuses the unblock address alone; null lets every other request through.
    relay.refuse = (r) => (r.url === '/v1/profile/un-block/' ? 503 : null);
    try {
      await model.startBlock(model.state.entries[0]!);
    } finally {
      // The relay is shared by the whole file, so the refusal is lifted even when the call throws.
      relay.refuse = null;
    }
    expect(switches(model.state)).toEqual([true]);
    expect(screen.texts).toEqual(['refused by the relay']);
    expect([screen.dialogShows - shows, screen.dialogOpen]).toEqual([1, false]);
    expect(await serverBlockList(me.token)).toEqual(blocked);
  });
});
