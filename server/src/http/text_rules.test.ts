import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type TestUser } from '../test_support/index.js';
import { cleanName, isWellFormed } from './text_rules.js';

describe('text rules', () => {
  it.each([
    ['plain', 'Asha', true],
    ['an emoji (a surrogate pair)', 'hi 😀', true],
    ['a lone high surrogate', 'a\uD83D', false],
    ['a lone low surrogate', '\uDE00b', false],
    ['halves in the wrong order', '\uDE00\uD83D', false],
  ])('%s is well formed: %s', (_name, text, ok) => {
    expect(isWellFormed(text)).toBe(ok);
  });

  it.each([
    ['controls and NUL', 'As\u0000ha\u0007\u009F', 'Asha'],
    ['a right-to-left override', '\u202EahsA', 'ahsA'],
    ['isolates and embeddings', '\u2066Asha\u2069 \u202BK\u202C', 'Asha K'],
    ['only marks and spaces', ' \u202E \u0000 ', ''],
    ['an emoji and a lone half', '😀\uD800', '😀'],
    ['accents and scripts stay', 'Zoë राम', 'Zoë राम'],
  ])('a name with %s is cleaned', (_name, name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });
});

describe('at the API', () => {
  let s: TestServer;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    s = await TestServer.start();
    [a, b] = [await s.signUp('\u202Eevil'), await s.signUp('Bala')];
  });
  afterAll(() => s.close());

  it('signs a user up under the cleaned name', async () => {
    const res = await s.inject({ method: 'GET', url: '/v1/profile/', headers: a.auth });
    expect(res.json<{ first_name: string }>().first_name).toBe('evil');
  });

  it('refuses a message with an unpaired surrogate and stores nothing', async () => {
    const res = await s.post(
      '/v1/chat/send-message/',
      { message: 'broken \uD83D', receiver_id: b.userId },
      a.auth,
    );
    expect(res.statusCode).toBe(400);
    const ok = await s.post(
      '/v1/chat/send-message/',
      { message: 'whole 😀', receiver_id: b.userId },
      a.auth,
    );
    expect(ok.statusCode).toBe(200);
    const history = await s.post(
      '/v1/chat/get-chat/?limit=30',
      { second_user_id: a.userId },
      b.auth,
    );
    expect(
      history.json<{ results: { message: string }[] }>().results.map((r) => r.message),
    ).toEqual(['whole 😀']);
  });
});
