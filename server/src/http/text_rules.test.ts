import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type TestUser } from '../test_support/index.js';
import { cleanName, isWellFormed } from './text_rules.js';

describe('text rules', () => {
  // An emoji like this one is two UTF-16 units, a high half and then a low half. In the wrong
  // order neither half has its partner on the proper side, so both count as lone.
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
    ['direction marks', '\u200FAs\u200Eha\u061C', 'Asha'],
    ['zero-width characters and a BOM', '\uFEFFA\u200Bs\u200Ch\u200Da\u2060', 'Asha'],
    ['line and paragraph separators', 'As\u2028ha\u2029', 'Asha'],
    ['tag characters', 'Asha\u{E0041}\u{E0042}\u{E007F}', 'Asha'],
    ['marks stacked on one letter', 'Z\u0301\u0302\u0303\u0304a', 'Z\u0301\u0302a'],
    ['a Hangul filler only', '\u3164', ''],
    ['fillers, spaces and marks on nothing', ' \u3164\uFFA0 \u0301\u200B', ''],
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

  it.each([['\u3164'], ['\u200B\u200E'], ['\u{E0041}\u0301']])(
    'refuses to sign a user up as %j, which shows nothing',
    async (name) => {
      const details = await s.sendOtp('9222222222');
      const res = await s.verify({
        otp_code: s.lastCode('9222222222'),
        details,
        mobile_number: '9222222222',
        first_name: name,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json<{ detail: string }>().detail).toMatch(/"first_name" has no visible letters/);
      expect(await s.handles.stores.users.findByMobile('9222222222')).toBeUndefined();
    },
  );

  it('refuses a message that is not UTF-8 and stores nothing', async () => {
    const bytes = Buffer.concat([
      Buffer.from(`{"receiver_id":"${b.userId}","message":"bad `),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from('"}'),
    ]);
    const res = await s.inject({
      method: 'POST',
      url: '/v1/chat/send-message/',
      payload: bytes,
      headers: { ...a.auth, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ detail: string }>().detail).toMatch(/UTF-8/);
    const history = await s.post(
      '/v1/chat/get-chat/?limit=30',
      { second_user_id: a.userId },
      b.auth,
    );
    expect(JSON.stringify(history.json())).not.toContain('bad ');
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
    // The refused message was sent first, so it would stand in this list had it been stored.
    expect(
      history.json<{ results: { message: string }[] }>().results.map((r) => r.message),
    ).toEqual(['whole 😀']);
  });
});
