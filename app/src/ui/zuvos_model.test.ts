/*
 * Runs the nearby screen's model and the filter's model through real repositories against a
 * loopback server, and judges them by their state and by the requests the server received.
 * `beforeAll` signs up the people to be found; each test then gets its own viewer from
 * `nearbyScreen` and waits with `until` and `refreshed`. The server and `hits` are shared by all
 * tests, so request counts are taken as the difference from a number read earlier in the same
 * test.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createElement } from 'react';
import type { Profile } from '../models/profile';
import type { LocationPermission } from '../platform/location';
import { type LoopbackServer, startLoopbackServer } from '@zuvo/server/testing';
import {
  signUpThroughRepository,
  makeTestRepository,
  FakeLocation,
  NavRecordingScreen,
  PLAIN,
} from '../test_support';
import { ZuvoFilterModel } from './zuvo_filter_model';
import { type ZuvosPorts, ZuvosModel, type ZuvosState } from './zuvos_model';

/** A device whose permission the test changes later, reporting it as a browser does. */
class WatchedLocation extends FakeLocation {
  private readonly _listeners = new Set<(state: LocationPermission) => void>();

  watchPermission(listener: (state: LocationPermission) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The permission is set before the listeners run, so a check that one of them starts already
   * finds the new state.
   */
  change(state: LocationPermission): void {
    this.permission = state;
    for (const l of this._listeners) l(state);
  }
}

/**
 * Five more than a page holds, so the first page is full and a further one has people in it.
 */
const OTHERS = 55;
let server: LoopbackServer;
/**
 * Counted up before use: the first sign-up gets 9300000001, and no two share a number.
 */
let mobiles = 9300000000;
/** Every request the server received, in order. */
const hits: string[] = [];
/** While set, requests for a further nearby page wait for it. */
let further: Promise<void> | null = null;

/** A user signed up the app's way, on a device of its own. */
async function signUp(name: string, location?: FakeLocation) {
  const mobile = String(++mobiles);
  const s = makeTestRepository({ baseUrl: server.url, ...(location && { location }) });
  await signUpThroughRepository(s.repo, { name, mobile, readOtp: (m) => server.readOtp(m) });
  return s;
}

beforeAll(async () => {
  server = await startLoopbackServer({
    build: {
      extensions: [
        ({ app }) => {
          app.addHook('onRequest', async (request) => {
            hits.push(request.url);
            // Only requests with a cursor wait, so a first page still gets through. A request
            // keeps the promise it found here: setting `further` to null later does not free it,
            // only resolving does.
            if (further && request.url.includes('cursor=')) await further;
          });
        },
      ],
    },
  });
  // More people than one page of 50, so that a second and last page exist.
  for (let i = 0; i < OTHERS; i += 11) {
    // Eleven sign-ups run at once and the groups follow one another: 55 people make five groups,
    // from "Near 0" to "Near 54".
    await Promise.all(
      Array.from({ length: Math.min(11, OTHERS - i) }, async (_, k) => {
        const s = await signUp(`Near ${i + k}`);
        // Only the account on the server is needed from here on.
        s.repo.dispose();
      }),
    );
  }
}, 60_000);
const viewers: { dispose(): void }[] = [];
afterAll(async () => {
  for (const repo of viewers) repo.dispose();
  await server.close();
});

/**
 * Counts first and further pages alike; the prefix match ignores the query with the cursor.
 */
function nearbyHits(): number {
  return hits.filter((url) => url.startsWith('/v1/profile/nearby/')).length;
}

/** Resolves once `pick` holds for the model's state. */
function until<S>(
  model: { state: S; subscribe: (l: () => void) => () => void },
  pick: (s: S) => boolean,
): Promise<S> {
  return new Promise((resolve) => {
    // The state may hold already, and then no later change need come to report it. A state that
    // never holds leaves the promise open until the test times out.
    if (pick(model.state)) return resolve(model.state);
    const stop = model.subscribe(() => {
      if (pick(model.state)) {
        stop();
        resolve(model.state);
      }
    });
  });
}

/** Resolves once the pull-to-refresh indicator has stopped. */
function refreshed(model: ZuvosModel): Promise<void> {
  // Resolves at once when nothing refreshes, so tests wait for `loaded` first, when the first load
  // has surely begun. They need this wait because `scrollListener` ignores calls during a refresh.
  return new Promise((resolve) => {
    if (!model.refresher.refreshing) return resolve();
    const stop = model.refresher.subscribe(() => {
      if (!model.refresher.refreshing) {
        stop();
        resolve();
      }
    });
  });
}

const profilePage = (profile: Profile) => createElement('div', { profile });

/**
 * Returns right after activation, with the location check possibly still running. `ports` is
 * spread last, so a test replaces just the stubs it names.
 */
async function nearbyScreen(
  location: FakeLocation = new FakeLocation(),
  ports: Partial<ZuvosPorts> = {},
) {
  const viewer = await signUp('Viewer', location);
  viewers.push(viewer.repo);
  const screen = new NavRecordingScreen(viewer.repo);
  const model = new ZuvosModel(screen, viewer.repo, {
    profilePage,
    showFilter: () => Promise.resolve(undefined),
    showLocationHelp: () => Promise.resolve(undefined),
    ...ports,
  });
  model.activate();
  return { ...viewer, screen, model, location };
}

/**
 * `started` is set before the first page is asked for, so it does not prove that people have
 * arrived.
 */
const loaded = (s: ZuvosState) => s.started && s.people.length > 0;

describe('ZuvosModel paging', () => {
  test('loads 50 at first, one further page at a time, and nothing past the end', async () => {
    const { model, screen, repo } = await nearbyScreen();
    await until(model, loaded);
    await refreshed(model);
    expect([model.state.people.length, model.state.ended]).toEqual([50, false]);
    // The screen's start published the location, without the first load waiting for it.
    await vi.waitFor(() => expect(hits).toContain('/v1/profile/location/'));

    const before = nearbyHits();
    model.scrollListener();
    // The flag must be up as soon as the call returns; it is what stops the second call below.
    expect(model.state.loadingMore).toBe(true);
    model.scrollListener(); // while loading: no second request
    const end = await until(model, (s) => !s.loadingMore);
    const total = end.people.length;
    // A lower bound, since viewers signed up by other tests may be listed too.
    expect(total).toBeGreaterThan(50);
    expect(end.ended).toBe(true);
    expect(nearbyHits() - before).toBe(1);
    // As many distinct ids as people: the two pages do not overlap.
    expect(new Set(end.people.map((p) => p.userId)).size).toBe(total);
    expect(end.people.map((p) => p.userId)).not.toContain(
      (await repo.user.getLoggedInUser())?.userId,
    );

    model.scrollListener(); // after the last page: no request
    expect([model.state.loadingMore, nearbyHits() - before]).toEqual([false, 1]);

    // A reload clears the end flag: paging works again afterwards.
    await model.refresher.show();
    expect([model.state.people.length, model.state.ended]).toEqual([50, false]);
    model.scrollListener();
    await until(model, (s) => !s.loadingMore);
    // Three requests since `before`: the further page, the reload's first page, and the further
    // page again.
    expect([model.state.people.length, model.state.ended, nearbyHits() - before]).toEqual([
      total,
      true,
      3,
    ]);

    model.openProfile(model.state.people[7]!);
    expect(screen.opened).toEqual([['div', { profile: model.state.people[7] }, PLAIN]]);
  });

  test('a reload started while a further page loads is not followed by that old page', async () => {
    const { model } = await nearbyScreen();
    await until(model, loaded);
    await refreshed(model);
    let release!: () => void;
    // Set only after the first load, so that just the page asked for next is held at the server.
    further = new Promise<void>((resolve) => (release = resolve));
    try {
      model.scrollListener();
      await model.refresher.show();
      model.scrollListener(); // the further page is still loading: nothing
      // The reload is done, but the old request is still out and keeps `loadingMore` up.
      expect([model.state.people.length, model.state.loadingMore]).toEqual([50, true]);
      release();
      const s = await until(model, (st) => !st.loadingMore);
      // The late page was dropped whole: neither its people nor its end flag reached the state.
      expect([s.people.length, s.ended]).toEqual([50, false]);
    } finally {
      // Cleared for the tests that follow. Releasing again does nothing if it was done above, but
      // frees the held request when an assertion threw first.
      further = null;
      release();
    }
  });
});

describe('ZuvosModel location permission', () => {
  test.each<[string, (m: ZuvosModel, l: WatchedLocation) => void]>([
    ['the browser reports the new state', (_m, l) => l.change('granted')],
    [
      'the page becomes visible again',
      (m, l) => {
        l.permission = 'granted';
        m.recheckLocation();
      },
    ],
  ])(
    'denied shows the no-permission state; a later grant shows the grid when %s',
    async (_n, grant) => {
      // The user is asked once and refuses.
      const location = new WatchedLocation('prompt', 'denied');
      const { model } = await nearbyScreen(location);
      const before = nearbyHits();
      await until(model, (s) => s.location === 'denied');
      expect([model.state.started, location.requests]).toEqual([false, 1]);

      // Still refused: checked again without asking the user again, and nothing loads.
      model.recheckLocation();
      // `recheckLocation` returns no promise to await, so one timer turn lets its check run.
      await new Promise((r) => setTimeout(r, 0));
      expect([model.state.location, location.requests, nearbyHits()]).toEqual([
        'denied',
        1,
        before,
      ]);

      grant(model, location);
      const s = await until(model, loaded);
      expect(s.location).toBe('granted');
      expect(s.people.length).toBe(50);
      // One grant leads to one first page, by either route.
      expect(nearbyHits() - before).toBe(1);
    },
  );

  test('"Open Settings" shows the steps and checks again once they are closed', async () => {
    const location = new WatchedLocation('denied', 'denied');
    let closeHelp: () => void = () => undefined;
    const { model } = await nearbyScreen(location, {
      showLocationHelp: () => new Promise<void>((resolve) => (closeHelp = resolve)),
    });
    await until(model, (s) => s.location === 'denied');
    // Not awaited yet: it completes only after `closeHelp`, called below.
    const opened = model.openSettings();
    // Set directly, so no listener hears of it: only the check after closing can bring up the
    // grid.
    location.permission = 'granted';
    closeHelp();
    await opened;
    expect((await until(model, loaded)).location).toBe('granted');
  });
});

describe('zuvo filter', () => {
  async function openFilter(screen: NavRecordingScreen) {
    const closed: boolean[] = [];
    // Collects what the filter closes with; an empty list means the sheet stayed open.
    const filter = new ZuvoFilterModel(screen, screen.repository, (v) => closed.push(v));
    filter.activate();
    await until(filter, (s) => s.ready);
    return { filter, closed };
  }
  // Compared whole, because nearby and location requests start with the same path.
  const profilePosts = () => hits.filter((url) => url === '/v1/profile/').length;

  test('a new choice is stored and closes; the same one again or the switch on sends nothing; off clears', async () => {
    const { screen, repo } = await nearbyScreen();
    const first = await openFilter(screen);
    expect(first.filter.state.selected).toBe('');
    await first.filter.onChange('3');
    expect(first.closed).toEqual([true]);
    expect((await repo.user.getLoggedInUser())?.zuvo).toBe('3');

    // A new filter, as the model reads the zuvo once and does not change `selected` after storing.
    const again = await openFilter(screen);
    expect(again.filter.state.selected).toBe('3');
    const posts = profilePosts();
    await again.filter.onChange('3');
    await again.filter.onSwitch(true);
    expect([again.closed, profilePosts() - posts, again.filter.state.selected]).toEqual([
      [],
      0,
      '3',
    ]);
    // Sending nothing is also silent: no message and no dialog.
    expect([screen.texts, screen.dialogOpen]).toEqual([[], false]);

    // Switching off stores the empty code, which is a change: one request, then the sheet closes.
    await again.filter.onSwitch(false);
    expect([again.closed, profilePosts() - posts]).toEqual([[true], 1]);
    expect((await repo.user.getLoggedInUser())?.zuvo).toBe('');
  });

  test.each<[string, string | null, boolean]>([
    ['a stored zuvo reloads from the first page and turns the button on', '2', true],
    ['a dismissed sheet reloads nothing', null, false],
  ])('%s', async (_n, choice, reloads) => {
    // Filled in after `nearbyScreen` returns, since the callback has to be passed in before the
    // screen exists. It is read only when the filter opens.
    let viewerScreen: NavRecordingScreen | null = null;
    const showFilter = (): Promise<boolean | undefined> =>
      choice === null
        ? Promise.resolve(undefined)
        : new Promise((resolve) => {
            // Passing `resolve` as the close callback completes the port with true only after the
            // zuvo is stored.
            const f = new ZuvoFilterModel(viewerScreen!, viewerScreen!.repository, resolve);
            f.activate();
            void f.onChange(choice);
          });
    const { model, screen } = await nearbyScreen(new FakeLocation(), { showFilter });
    viewerScreen = screen;
    await until(model, loaded);
    await refreshed(model);
    // Paging to the end first makes a reload visible: the list drops back to 50 and `ended` to
    // false, while a dismissed sheet leaves both as they were.
    model.scrollListener();
    const total = (await until(model, (s) => s.ended)).people.length;
    const before = nearbyHits();
    expect(model.hasZuvo).toBe(false);

    await model.showZuvosFilter();
    // `showZuvosFilter` waits for the user to be read again but not for the reload it starts.
    await refreshed(model);
    expect([nearbyHits() - before, model.hasZuvo, model.state.ended]).toEqual(
      reloads ? [1, true, false] : [0, false, true],
    );
    expect(model.state.people.length).toBe(reloads ? 50 : total);
  });
});
