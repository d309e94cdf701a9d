/*
 * Asks the server the same user and topic questions in each broker plugin's own HTTP format and
 * reduces the differing answers to a boolean. A form's methods build the request, a post helper
 * injects it into the test server, and the plugin's verdict function reads the response. Anything
 * other than a clear allow or deny throws, so a test expecting a denial can't pass on a server
 * error.
 */
import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from './test_server.js';
import type { TopicAccess } from '../broker/access_checks.js';

/** One way a broker plugin asks the server. */
export interface PluginForm {
  name: string;
  /** The kinds of topic access the plugin asks about. */
  accesses: TopicAccess[];
  user(s: TestServer, fields: Record<string, string>): Promise<boolean>;
  topic(
    s: TestServer,
    fields: { username: string; clientid: string; topic: string },
    access: TopicAccess,
  ): Promise<boolean>;
}

export const secret = 'test-secret-0123456789abcdef0123456789';
export const bearer = { authorization: `Bearer ${secret}` };

/**
 * `headers` replaces the bearer default instead of adding to it, so `{}` sends no authorization.
 */
export function postJson(
  s: TestServer,
  url: string,
  body: unknown,
  headers: Record<string, string> = bearer,
) {
  return s.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { ...headers, 'content-type': 'application/json' },
  });
}

export function postForm(
  s: TestServer,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = bearer,
) {
  return s.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/** go-auth's "status" mode: 200 allows, 403 denies; anything else is a fault of the test's subject. */
function goAuthVerdict(res: LightMyRequestResponse): boolean {
  if (res.statusCode === 200) return true;
  if (res.statusCode === 403) return false;
  throw new Error(`go-auth check answered ${res.statusCode}: ${res.body}`);
}

/**
 * A denial is also a 200 here: the verdict is in the body, and a missing or different `result`
 * throws.
 */
function emqxVerdict(res: LightMyRequestResponse): boolean {
  const body = res.json<{ result: string }>();
  if (res.statusCode !== 200 || !['allow', 'deny'].includes(body.result))
    throw new Error(`EMQX check answered ${res.statusCode}: ${res.body}`);
  return body.result === 'allow';
}

/**
 * `readwrite` is the read and write values combined: 1 + 2 = 3.
 */
const acc: Record<TopicAccess, number> = { read: 1, write: 2, readwrite: 3, subscribe: 4 };

export const pluginForms: PluginForm[] = [
  {
    name: 'mosquitto-go-auth, JSON',
    accesses: ['read', 'write', 'readwrite', 'subscribe'],
    user: async (s, f) => goAuthVerdict(await postJson(s, '/broker-auth/mosquitto/user', f)),
    topic: async (s, f, a) =>
      goAuthVerdict(await postJson(s, '/broker-auth/mosquitto/acl', { ...f, acc: acc[a] })),
  },
  {
    name: 'mosquitto-go-auth, form',
    accesses: ['read', 'write', 'readwrite', 'subscribe'],
    user: async (s, f) => goAuthVerdict(await postForm(s, '/broker-auth/mosquitto/user', f)),
    // Form fields are strings, so `write` travels as `acc=2`, where the JSON form sends the number
    // 2.
    topic: async (s, f, a) =>
      goAuthVerdict(await postForm(s, '/broker-auth/mosquitto/acl', { ...f, acc: String(acc[a]) })),
  },
  {
    name: 'EMQX 5',
    // EMQX asks about subscribing and publishing only.
    accesses: ['subscribe', 'write'],
    user: async (s, f) => emqxVerdict(await postJson(s, '/broker-auth/emqx/authn', f)),
    topic: async (s, f, a) => {
      // `read` and `readwrite` would also turn into `subscribe`, so callers must keep to
      // `accesses`.
      const action = a === 'write' ? 'publish' : 'subscribe';
      return emqxVerdict(await postJson(s, '/broker-auth/emqx/authz', { ...f, action }));
    },
  },
];
