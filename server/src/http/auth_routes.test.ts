/*
 * Follows sign-in by phone number from the request for a code to the session it yields, along with
 * its limits and refusals. Each test gets a fresh server whose clock it can move, so stores and
 * send counters start empty. A test asks for a code, reads it from what the server sent out, and
 * posts it with the request id as a form. A wrong, expired or used code is answered with status
 * 200 and a result text, malformed input with 400, so many checks look at the body and not the
 * status. Tests that need other settings start a second server and close it themselves.
 */
import { MAX_DEVICE_TOKEN_LENGTH } from '@zuvo/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpeg, multipart, TestServer } from '../test_support/index.js';

let s: TestServer;
// Started before each test and not once, because tests count users and sent codes from zero and
// the caps on sending would otherwise carry over.
beforeEach(async () => {
  s = await TestServer.start();
});
afterEach(async () => {
  await s.close();
});

const mobile = '9876543210';

/**
 * Posts a sign-in that would succeed with the right code, even for a new number, since a name is
 * given. The extra fields are spread last and so replace the defaults. The status must be 200
 * here; tests that expect 400 call the server directly. The device token is the same on each call
 * unless replaced, which matters where a second sign-in on one device ends the first session.
 */
async function verifyWith(code: string, details: string, extra: Record<string, string> = {}) {
  const res = await s.verify({
    otp_code: code,
    otp_medium: 'SMS',
    details,
    mobile_number: mobile,
    first_name: 'Asha',
    fcm_token: 'test-device-token-dev-1',
    ...extra,
  });
  expect(res.statusCode).toBe(200);
  // On success result is null and user is set; on a refusal user is absent and result says why.
  return res.json<{ user?: Record<string, unknown>; result: string | null }>();
}

describe('send-otp', () => {
  // The answer carries just the request id; the code travels by the sender alone. An id that
  // revealed the code would let someone sign in with a number they do not hold.
  it('sends a six-digit code and answers an opaque request id', async () => {
    const res = await s.post('/v1/send-otp/', { mobile_number: mobile, otp_medium: 'SMS' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ Status: string; Details: string }>();
    expect(body.Status).toBe('Success');
    expect(body.Details).toMatch(/^[0-9a-f]{32}$/);
    expect(s.lastCode(mobile)).toMatch(/^[0-9]{6}$/);
    expect(body.Details).not.toContain(s.lastCode(mobile));
  });

  // In turn: too few digits, a number in place of a string, letters, no number, and an unknown
  // medium. The empty list of sent codes shows that validation comes before sending.
  it.each([
    [{ mobile_number: '98765' }],
    [{ mobile_number: 9876543210 }],
    [{ mobile_number: 'abcdefghij' }],
    [{}],
    [{ mobile_number: mobile, otp_medium: 'PIGEON' }],
  ])('refuses %j with 400 and sends nothing', async (body) => {
    const res = await s.post('/v1/send-otp/', body);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ detail: string }>().detail).toBeTypeOf('string');
    expect(s.sentCodes).toHaveLength(0);
  });

  it('caps sends per number', async () => {
    for (let i = 0; i < 5; i++) await s.sendOtp(mobile);
    const res = await s.post('/v1/send-otp/', { mobile_number: mobile, otp_medium: 'SMS' });
    expect(res.statusCode).toBe(429);
    // Still five: the refused sixth request sent nothing.
    expect(s.sentCodes).toHaveLength(5);
    // Moves the server's clock instead of waiting; after eleven minutes the number may be sent a
    // code again.
    s.clock.advance(11 * 60 * 1000);
    await s.sendOtp(mobile);
  });

  it('caps sends per client address', async () => {
    const capped = await TestServer.start({ otpMaxSendsPerClient: 3 });
    try {
      // Each send goes to another number, 9000000000 to 9000000002, so the cap per number stays
      // out of play and the address is what counts.
      for (let i = 0; i < 3; i++) await capped.sendOtp(`900000000${i}`);
      const res = await capped.post('/v1/send-otp/', {
        mobile_number: '9000000009',
        otp_medium: 'SMS',
      });
      expect(res.statusCode).toBe(429);
      // The number refused a moment ago gets its code from another address, so the refusal hung on
      // the client and not on the number.
      const other = await capped.inject({
        method: 'POST',
        url: '/v1/send-otp/',
        payload: { mobile_number: '9000000009', otp_medium: 'SMS' },
        remoteAddress: '10.1.2.3',
      });
      expect(other.statusCode).toBe(200);
    } finally {
      // The shared teardown closes only its own server, so this one must be closed even when a
      // check fails.
      await capped.close();
    }
  });

  it('reports a failed delivery as an error, not as success', async () => {
    // Replaces the sender with one whose every delivery fails.
    const failing = await TestServer.start(
      {},
      { otpSender: { send: () => Promise.reject(new Error('gateway down')) } },
    );
    try {
      const res = await failing.post('/v1/send-otp/', { mobile_number: mobile, otp_medium: 'SMS' });
      expect(res.statusCode).toBe(502);
      // Without a Status field, an app that looks for one cannot take the answer for a code on its
      // way.
      expect(res.json()).not.toHaveProperty('Status');
    } finally {
      await failing.close();
    }
  });
});

describe('verify-otp', () => {
  it('creates the user on a new number and answers the profile with token and user id', async () => {
    const details = await s.sendOtp(mobile);
    const body = await verifyWith(s.lastCode(mobile), details);
    expect(body.result).toBeNull();
    const user = body.user!;
    expect(user.user_id).toBeTypeOf('string');
    // These characters and this length fit the pattern the guard accepts in the Authorization
    // header, 16 to 200 characters.
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      first_name: 'Asha',
      mobileNumber: mobile,
      followState: 0,
      blockState: 0,
      online: false,
      weather: null,
    });
    // The new token is used at once, which shows that the session is stored by the time the answer
    // arrives.
    const profile = await s.inject({
      method: 'GET',
      url: '/v1/profile/',
      headers: { authorization: `Token ${String(user.token)}` },
    });
    expect(profile.statusCode).toBe(200);
    expect(profile.json<{ user_id: string }>().user_id).toBe(user.user_id);
  });

  // The name is needed only to create a user. An empty one must neither block a known number nor
  // overwrite the stored name.
  it('logs a known number in as the same user, also without a name', async () => {
    const first = await s.signUp('Asha', { mobile });
    const details = await s.sendOtp(mobile);
    const body = await verifyWith(s.lastCode(mobile), details, { first_name: '' });
    expect(body.user!.user_id).toBe(first.userId);
    expect(body.user!.first_name).toBe('Asha');
  });

  // A name of blanks counts as no name.
  it('asks an unknown number without a name to sign up first', async () => {
    const details = await s.sendOtp(mobile);
    const body = await verifyWith(s.lastCode(mobile), details, { first_name: '  ' });
    expect(body.user).toBeUndefined();
    expect(body.result).toMatch(/sign up/i);
  });

  it('kills a request after five wrong tries, even for the right code then', async () => {
    const details = await s.sendOtp(mobile);
    const right = s.lastCode(mobile);
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the right one, then
    // 111111.
    const wrong = right === '000000' ? '111111' : '000000';
    const results: (string | null)[] = [];
    // One try after the other, since the tries left are compared in order.
    for (let i = 0; i < 5; i++) results.push((await verifyWith(wrong, details)).result);
    expect(results.slice(0, 4)).toEqual([
      'Wrong OTP. 4 tries left.',
      'Wrong OTP. 3 tries left.',
      'Wrong OTP. 2 tries left.',
      'Wrong OTP. 1 try left.',
    ]);
    // The fifth wrong try is already told that there were too many, not that 0 tries are left.
    expect(results[4]).toMatch(/too many/i);
    // The right code fails now as well; otherwise the limit would not stop someone who goes on
    // guessing.
    const after = await verifyWith(right, details);
    expect(after.user).toBeUndefined();
    expect(after.result).toMatch(/too many/i);
  });

  it('refuses an expired code', async () => {
    const details = await s.sendOtp(mobile);
    // Exactly ten minutes on, the code must already count as expired.
    s.clock.advance(10 * 60 * 1000);
    const body = await verifyWith(s.lastCode(mobile), details);
    expect(body.user).toBeUndefined();
    expect(body.result).toMatch(/expired/i);
  });

  // The second call is the same in every field, so only the used-up request can explain the
  // refusal.
  it('accepts a code once only', async () => {
    const details = await s.sendOtp(mobile);
    const code = s.lastCode(mobile);
    expect((await verifyWith(code, details)).user).toBeDefined();
    const again = await verifyWith(code, details);
    expect(again.user).toBeUndefined();
    expect(again.result).toMatch(/no longer valid/i);
  });

  it('binds a code to its request and number', async () => {
    const first = await s.sendOtp(mobile);
    const firstCode = s.lastCode(mobile);
    const second = await s.sendOtp(mobile);
    // The older request died when the newer one was sent.
    expect((await verifyWith(firstCode, first)).result).toMatch(/no longer valid/i);
    // The right code for the right request, but with another number: holding a code must not open
    // someone else's account.
    const otherNumber = await s.verify({
      otp_code: s.lastCode(mobile),
      otp_medium: 'SMS',
      details: second,
      mobile_number: '9000000001',
      first_name: 'X',
      fcm_token: '',
    });
    expect(otherNumber.json<{ result: string }>().result).toMatch(/not for this number/i);
    // The try with the wrong number did not use the request up; its own number can still sign in.
    expect((await verifyWith(s.lastCode(mobile), second)).user).toBeDefined();
  });

  // The code is checked before the picture is read, so handling the picture leaves a gap in which
  // both requests could have passed the check. Using up the code must therefore let one request
  // through and refuse the other.
  it('lets only one of two parallel sign-ins with the same code through', async () => {
    const details = await s.sendOtp(mobile);
    const fields = {
      otp_code: s.lastCode(mobile),
      otp_medium: 'SMS',
      details,
      mobile_number: mobile,
      first_name: 'Asha',
      fcm_token: '',
    };
    const picture = { bytes: await jpeg(64, 64) };
    const answers = await Promise.all([s.verify(fields, picture), s.verify(fields, picture)]);
    // Either request may win, so the answers with a user are counted and not looked at by
    // position.
    const users = answers.map((r) => r.json<{ user?: unknown }>().user).filter(Boolean);
    expect(users).toHaveLength(1);
    // A second user under the same number would show here even if the answers looked right.
    expect(await s.handles.stores.users.count()).toBe(1);
  });

  // The form itself is at fault in each row, so the answer is 400 and not a 200 with a result
  // text. The last name has 51 characters.
  it.each([
    ['missing otp_code', { details: 'x', mobile_number: mobile }],
    ['missing details', { otp_code: '123456', mobile_number: mobile }],
    ['bad mobile', { otp_code: '123456', details: 'x', mobile_number: '12' }],
    [
      'overlong name',
      { otp_code: '123456', details: 'x', mobile_number: mobile, first_name: 'n'.repeat(51) },
    ],
  ])('answers 400 for %s', async (_label, fields) => {
    const res = await s.verify(fields);
    expect(res.statusCode).toBe(400);
  });

  describe('with a picture', () => {
    // Unlike the helper above, this only builds the fields, so a test can choose the picture and
    // the expected status. The empty device token signs in without a device.
    const fieldsFor = (number: string, code: string, details: string) => ({
      otp_code: code,
      otp_medium: 'SMS',
      details,
      mobile_number: number,
      first_name: 'Asha',
      fcm_token: '',
    });

    it('checks the code before it reads the picture: a wrong one is answered whatever follows', async () => {
      const details = await s.sendOtp(mobile);
      // Larger than any picture taken: read first, it would be refused as too large.
      const huge = { bytes: Buffer.alloc(9 * 1024 * 1024, 0xff) };
      const res = await s.verify(fieldsFor(mobile, '000000', details), huge);
      expect(res.statusCode).toBe(200);
      // Four tries left means the code was compared and the try counted, although the picture that
      // follows is too large.
      expect(res.json<{ result: string }>().result).toMatch(/^Wrong OTP\. 4 tries left\.$/);
      // The code still signs in, with a picture that fits.
      const ok = await s.verify(fieldsFor(mobile, s.lastCode(mobile), details), {
        bytes: await jpeg(64, 64),
      });
      expect(ok.json<{ user?: unknown }>().user).toBeDefined();
    });

    // The second row begins like a JPEG and goes on with filler, so a look at the first bytes is
    // not enough to refuse it; decoding has to fail.
    it.each([
      ['not a picture', Buffer.from('<svg/>')],
      [
        'a JPEG that does not decode',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]),
      ],
    ])('uses the code up on %s', async (_label, bytes) => {
      const details = await s.sendOtp(mobile);
      const fields = fieldsFor(mobile, s.lastCode(mobile), details);
      const refused = await s.verify(fields, { bytes });
      expect(refused.statusCode).toBe(400);
      expect(refused.json<{ detail: string }>().detail).toMatch(/Request a new OTP/);
      // The code was right and was spent before the picture was refused, hence the advice to
      // request a new one.
      expect((await verifyWith(fields.otp_code, details)).result).toMatch(/no longer valid/i);
      // A refused picture must not leave a user behind without one.
      expect(await s.handles.stores.users.count()).toBe(0);
    });

    // Uploads are counted per address: with a burst of 2, the first address gets 200, 200 and then
    // 429, while the second address still gets 200. Every sign-up uses its own number and code, so
    // no other limit is involved.
    it("counts sign-up pictures toward the client's upload limit", async () => {
      const limited = await TestServer.start({ uploadBurst: 2 });
      try {
        const signUp = async (number: string, remoteAddress: string) => {
          const details = await limited.sendOtp(number);
          const form = fieldsFor(number, limited.lastCode(number), details);
          const picture = { name: 'profile_image', bytes: await jpeg(64, 64) };
          // The form is built by hand because the request needs a client address of its own.
          const { body, headers } = multipart(form, picture);
          const res = await limited.inject({
            method: 'POST',
            url: '/v1/verify-otp/',
            payload: body,
            headers,
            remoteAddress,
          });
          return res.statusCode;
        };
        const answers = [];
        // The sign-ups run one after the other, so it is the third that meets the limit.
        for (const number of ['9000000001', '9000000002', '9000000003'])
          answers.push(await signUp(number, '10.0.0.1'));
        answers.push(await signUp('9000000004', '10.0.0.2'));
        expect(answers).toEqual([200, 200, 429, 200]);
      } finally {
        await limited.close();
      }
    });

    it('refuses a field sent twice: a later one must not replace the checked number', async () => {
      const details = await s.sendOtp(mobile);
      const { body, headers } = multipart(fieldsFor(mobile, s.lastCode(mobile), details), {
        name: 'profile_image',
        bytes: await jpeg(64, 64),
      });
      // The same field once more after the picture, for another number.
      const boundary = headers['content-type']!.split('boundary=')[1]!;
      // The finished form ends with this closing boundary. Cutting off its length lets one more
      // part be added before it is written again.
      const end = `--${boundary}--\r\n`;
      // No code was ever sent to this number. If the later value won, the code checked for the
      // first number would sign up this one.
      const later = `--${boundary}\r\nContent-Disposition: form-data; name="mobile_number"\r\n\r\n9111111111\r\n`;
      const again = Buffer.concat([
        body.subarray(0, body.length - end.length),
        Buffer.from(later + end),
      ]);
      const res = await s.inject({
        method: 'POST',
        url: '/v1/verify-otp/',
        payload: again,
        headers,
      });
      expect(res.statusCode).toBe(400);
      expect(await s.handles.stores.users.count()).toBe(0);
    });
  });

  // The longest token allowed passes and one character more is refused. A token that signed in but
  // was too long for the push channel would leave the device without pushes.
  it.each([
    [MAX_DEVICE_TOKEN_LENGTH, true],
    [MAX_DEVICE_TOKEN_LENGTH + 1, false],
    [4096, false],
  ])('takes a device token of %i characters: %s, as the push channel does', async (length, ok) => {
    const details = await s.sendOtp(mobile);
    // The medium is left out here, and the sign-in still succeeds: that field is optional.
    const res = await s.verify({
      otp_code: s.lastCode(mobile),
      details,
      mobile_number: mobile,
      first_name: 'Asha',
      fcm_token: 'd'.repeat(length),
    });
    expect(res.statusCode).toBe(ok ? 200 : 400);
    if (!ok) expect(await s.handles.stores.users.count()).toBe(0);
    else {
      const userId = res.json<{ user: { user_id: string } }>().user.user_id;
      // The token is stored at full length, not cut.
      expect(await s.handles.auth.devicesOf(userId)).toEqual(['d'.repeat(length)]);
    }
  });

  // This call takes a form, so JSON is refused for its content type before any field is looked at.
  it('answers 415 for a JSON body', async () => {
    const res = await s.post('/v1/verify-otp/', { otp_code: '123456' });
    expect(res.statusCode).toBe(415);
  });
});

describe('sessions and devices', () => {
  // Three sign-ins share one device token: A, A again, then B. The second ends A's first session;
  // the third takes the device away from A but leaves A's second session alive.
  it("ends only the same user's earlier session on a device; another user's sign-in there moves the device, not their session", async () => {
    const revoked: string[] = [];
    // Collects every revocation from here on, so the test can tell one from two.
    s.handles.auth.onTokenRevoked((e) => revoked.push(e.userId));
    const a = await s.signUp('A', { fcmToken: 'shared-device-token-0001', mobile: '9811111111' });
    expect(await s.handles.auth.devicesOf(a.userId)).toEqual(['shared-device-token-0001']);
    const details = await s.sendOtp('9811111111');
    const again = await verifyWith(s.lastCode('9811111111'), details, {
      mobile_number: '9811111111',
      fcm_token: 'shared-device-token-0001',
    });
    expect(revoked).toEqual([a.userId]);
    expect(await s.handles.auth.resolveToken(a.token)).toBeNull();
    const b = await s.signUp('B', { fcmToken: 'shared-device-token-0001' });
    expect(await s.handles.auth.userOfDevice('shared-device-token-0001')).toBe(b.userId);
    expect(await s.handles.auth.devicesOf(a.userId)).toEqual([]);
    // Still the single entry from A's second sign-in: B's arrival revoked nothing.
    expect(revoked).toEqual([a.userId]);
    // A's second token still opens the profile, though its device now belongs to B.
    const stillIn = await s.inject({
      method: 'GET',
      url: '/v1/profile/',
      headers: { authorization: `Token ${String(again.user!.token)}` },
    });
    expect(stillIn.statusCode).toBe(200);
  });

  // Too short, with spaces, and 4097 characters long. An empty token is a different case and is
  // accepted elsewhere as no device.
  it.each([['short'], ['has spaces in it but is long enough'], ['x'.repeat(4097)]])(
    'refuses the device token %j',
    async (token) => {
      const details = await s.sendOtp('9822222222');
      const res = await s.verify({
        otp_code: s.lastCode('9822222222'),
        details,
        mobile_number: '9822222222',
        first_name: 'C',
        fcm_token: token,
      });
      expect(res.statusCode).toBe(400);
    },
  );

  // Different device tokens keep both sessions of one user alive; only a sign-in on the same
  // device replaces one.
  it('keeps sessions on different devices side by side', async () => {
    const phone = await s.signUp('A', { fcmToken: 'phone-device-token-00001', mobile });
    const details = await s.sendOtp(mobile);
    const laptop = await verifyWith(s.lastCode(mobile), details, {
      fcm_token: 'laptop-device-token-0001',
    });
    expect(await s.handles.auth.resolveToken(phone.token)).toBe(phone.userId);
    expect(await s.handles.auth.resolveToken(String(laptop.user!.token))).toBe(phone.userId);
    // Sorted before comparing, so the order in which devices are listed does not matter.
    expect((await s.handles.auth.devicesOf(phone.userId)).sort()).toEqual([
      'laptop-device-token-0001',
      'phone-device-token-00001',
    ]);
  });

  // No header, the scheme without a token, a well-formed but unknown token, and another scheme.
  // Only the third fits the guard's pattern and gets as far as the session lookup.
  it.each([
    [undefined],
    ['Token'],
    ['Token nonsense-token-that-is-unknown'],
    ['Bearer abcdefghijklmnopqrstu'],
  ])('answers 401 for Authorization %j', async (header) => {
    const res = await s.inject({
      method: 'GET',
      url: '/v1/profile/',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    // The refusal names the scheme it expects, so a client using another one can see what to
    // change.
    expect(res.json<{ detail: string }>().detail).toMatch(/Token/);
  });
});

describe('dev sms inbox', () => {
  it('answers the latest code to loopback clients only', async () => {
    // Two sends, so that an inbox holding on to the first code would fail the comparison.
    await s.sendOtp(mobile);
    await s.sendOtp(mobile);
    // An injected request without an address counts as coming from 127.0.0.1.
    const res = await s.inject({ method: 'GET', url: `/dev/sms-inbox/${mobile}` });
    expect(res.json()).toEqual({ mobile_number: mobile, otp_code: s.lastCode(mobile) });
    const remote = await s.inject({
      method: 'GET',
      url: `/dev/sms-inbox/${mobile}`,
      remoteAddress: '192.168.1.20',
    });
    // Another machine gets the same 404 as for an unknown number, so the status does not tell it
    // that a code is waiting.
    expect(remote.statusCode).toBe(404);
    const unknown = await s.inject({ method: 'GET', url: '/dev/sms-inbox/9000000999' });
    expect(unknown.statusCode).toBe(404);
  });

  it('does not exist without SMS_INBOX', async () => {
    const plain = await TestServer.start({ smsInbox: false });
    try {
      // A code is sent first, so the 404 cannot simply mean that the inbox is empty.
      await plain.sendOtp(mobile);
      const res = await plain.inject({ method: 'GET', url: `/dev/sms-inbox/${mobile}` });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
