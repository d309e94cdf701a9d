/*
 * Runs RequestFrame and HttpClient against a local HTTP server and checks what a caller gets back:
 * the parsed data, a typed error, the resolved address and the Authorization header. One fixture
 * serves the whole run and answers by path from a fixed table, while frameFor gives a test its own
 * frame and device store. A token put into that store through `device` therefore shows up in the
 * headers the fixture records. Recorded requests pile up across tests, so checks on the shared
 * fixture look at the newest ones.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Profile } from '../models/profile';
import {
  closedPort,
  HttpFixture,
  makeTestRepository,
  DeviceRecords,
  deviceOf,
  type Reply,
} from '../test_support';
import { HttpClient, HttpClientError } from './http_client';
import { AppDatabase } from './database';
import { CallError, RequestFrame } from './rest_frame';
import { SignedInUserStore } from './signed_in_user';

/**
 * The client gives up after 150 ms while the slow replies wait 2000 ms, so the timeout wins by a
 * wide margin even on a busy machine.
 */
const SHORT_MS = 150;
const LONG_MS = 2000;
/**
 * Cut off after the key, so JSON.parse throws; the expected message is taken from the running
 * engine instead of being written out here.
 */
const MALFORMED = '{"user": ';

const replies: Record<string, Reply> = {
  '/map': { body: '{"a":1,"b":[true,null]}' },
  '/list': { body: '[1,"two"]' },
  '/single': { body: '42' },
  '/text': { contentType: 'text/plain', body: 'hello there' },
  '/created': { status: 201, contentType: 'text/plain', body: 'made' },
  '/unauthorised': { status: 401, body: '{"detail":"no"}' },
  '/server-error': { status: 500, contentType: 'text/plain', body: 'boom' },
  '/redirect': { status: 304, contentType: null },
  '/moved': { status: 302, contentType: null, headers: { location: '/map' } },
  '/malformed': { body: MALFORMED },
  '/slow-head': { headDelayMs: LONG_MS, body: '{}' },
  '/slow-body': { bodyDelayMs: LONG_MS, body: '{}' },
  '/vendor-json': { contentType: 'application/problem+json; charset=utf-8', body: '{"x":"y"}' },
};

let fixture: HttpFixture;
beforeAll(async () => {
  // The lookup uses the exact request address, query included, and an address that is not in the
  // table gets a 404.
  fixture = await HttpFixture.start((req) => replies[req.url] ?? { status: 404 });
});
afterAll(async () => {
  await fixture.close();
});

function repoFor(baseUrl: string) {
  return makeTestRepository({ baseUrl, connectTimeoutMs: SHORT_MS, receiveTimeoutMs: SHORT_MS });
}

let frames = 0;

/** The request frame alone, on its own device store: what every server call goes through. */
function frameFor(baseUrl: string) {
  // The counter separates stores within a run and the time separates runs, so a token left by one
  // test cannot reach another.
  const database = new AppDatabase(`zuvo-frame-${++frames}-${Date.now()}`);
  const user = new SignedInUserStore(database);
  const http = new HttpClient({
    baseUrl,
    connectTimeoutMs: SHORT_MS,
    receiveTimeoutMs: SHORT_MS,
  });
  // No third argument is passed, so the frame never knows the token at once and reads the store
  // before each request.
  return { frame: new RequestFrame(http, () => user.token()), device: new DeviceRecords(database) };
}

function jsonParseMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  // Sits outside the try, so it is not caught there: a text that parses after all stops the test
  // run with a clear reason.
  throw new Error('text parsed');
}

describe('what sendGet gives its caller', () => {
  test.each([
    ['/map', { a: 1, b: [true, null] }],
    ['/list', [1, 'two']],
    ['/single', 42],
    ['/vendor-json', { x: 'y' }],
    ['/text', 'hello there'],
    ['/created', 'made'],
  ])('success %s', async (path, expected) => {
    const { frame } = frameFor(fixture.origin);
    expect(await frame.sendGet(path)).toEqual(expected);
  });

  // A late head counts as a connect timeout even though the socket opened; a receive timeout needs
  // a head that came in time and a body that did not.
  test.each([
    ['GET', '/unauthorised', 'status', 'Http status error [401]'],
    ['GET', '/server-error', 'status', 'Http status error [500]'],
    ['GET', '/redirect', 'status', 'Http status error [304]'],
    // Followed, a POST would turn into a GET of the new address and could pass for a success.
    ['GET', '/moved', 'status', 'Http status error [302]'],
    ['POST', '/moved', 'status', 'Http status error [302]'],
    ['GET', '/slow-head', 'connectTimeout', `Connecting timed out [${SHORT_MS}ms]`],
    ['GET', '/slow-body', 'receiveTimeout', `Receiving data timeout[${SHORT_MS}ms]`],
    ['GET', '/malformed', 'other', jsonParseMessage(MALFORMED)],
  ])('failure %s %s', async (method, path, kind, message) => {
    const { frame } = frameFor(fixture.origin);
    const call = method === 'GET' ? frame.sendGet(path) : frame.sendPost(path, { a: 1 });
    // Turns the rejection into a value. Should the call succeed, its data lands here instead and
    // fails the instance check below.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(kind);
    expect((error as HttpClientError).message).toBe(message);
  });

  test('asks the browser never to answer from its cache', async () => {
    const seen = vi.spyOn(globalThis, 'fetch');
    const { frame } = frameFor(fixture.origin);
    await frame.sendGet('/map');
    await frame.sendPost('/map', {});
    // The spy still lets the real fetch run; the second argument of each call holds the options,
    // one entry for the GET and one for the POST.
    expect(seen.mock.calls.map(([, init]) => init?.cache)).toEqual(['no-store', 'no-store']);
    seen.mockRestore();
  });

  test('a closed port is no connection, on GET and POST', async () => {
    const { frame } = frameFor(`http://127.0.0.1:${await closedPort()}`);
    // Functions rather than started calls, so the second request begins only after the first has
    // failed and its rejection is handled.
    for (const call of [
      () => frame.sendGet('/v1/profile/'),
      () => frame.sendPost('/v1/profile/online/', {}),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect((error as HttpClientError).kind).toBe('socket');
      expect(CallError.from(error).kind).toBe('noInternet');
    }
  });
});

test('the timeouts are 50000 ms unless set, and their errors say so', () => {
  const client = new HttpClient({ baseUrl: 'http://127.0.0.1:9' });
  expect(HttpClientError.connectTimeout(client.connectTimeoutMs).message).toBe(
    'Connecting timed out [50000ms]',
  );
  expect(HttpClientError.receiveTimeout(client.receiveTimeoutMs).message).toBe(
    'Receiving data timeout[50000ms]',
  );
});

describe('request address', () => {
  // A relative path is joined to the base with repeated slashes collapsed, as "//v1//x/" becomes
  // "/v1/x/" under "/base". An absolute address ignores the base and keeps its own double slash
  // and query.
  test.each([
    ['http://api.test', '/v1/profile/', 'http://api.test/v1/profile/'],
    ['http://api.test/', '/v1/profile/', 'http://api.test/v1/profile/'],
    ['http://api.test/base/', '//v1//x/', 'http://api.test/base/v1/x/'],
    ['http://api.test', 'https://other.test/p?page=2', 'https://other.test/p?page=2'],
    ['http://api.test', 'http://other.test//keep', 'http://other.test//keep'],
  ])('%s + %s', (baseUrl, path, expected) => {
    expect(new HttpClient({ baseUrl }).resolve(path)).toBe(expected);
  });
});

describe('Authorization header', () => {
  test('absent without a stored token, "Token <token>" once one is stored', async () => {
    const { frame, device } = frameFor(fixture.origin);
    await frame.sendGet('/map');
    expect(await frame.getHeader()).toEqual({});
    // A stored user without a token must send no header either, which is why the second request is
    // still expected to be bare.
    await device.putUser(new Profile({ mobileNumber: '9' }).toJson());
    await frame.sendGet('/map');
    await device.putUser(new Profile({ token: 'abc' }).toJson());
    await frame.sendPost('/map', {});
    // The fixture is shared with the tests above, so only the last three requests belong to this
    // one.
    const seen = fixture.requests.slice(-3).map((r) => r.headers.authorization);
    expect(seen).toEqual([undefined, undefined, 'Token abc']);
  });

  test('a page address on another origin is requested without it', async () => {
    const other = await HttpFixture.start(() => ({ body: '{"results":[]}' }), 'localhost');
    try {
      const { repo } = repoFor(fixture.origin);
      await deviceOf(repo).putUser(new Profile({ token: 'abc' }).toJson());
      const page = await repo.people.getNearbyProfile(
        `${other.origin}/v1/profile/nearby/?offset=50`,
      );
      expect(page.results).toEqual([]);
      expect(other.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/v1/profile/nearby/?offset=50', undefined],
      ]);
      // The counterpart: an absolute address on the app's own origin does carry the token, so it
      // is the origin that decides and not the form of the address.
      await repo.people.getNearbyProfile(`${fixture.origin}/map`);
      expect(fixture.requests.at(-1)?.headers.authorization).toBe('Token abc');
    } finally {
      await other.close();
    }
  });
});
