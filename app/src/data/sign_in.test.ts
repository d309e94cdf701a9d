/*
 * Checks the sign-in path against a scripted server: storing the details, sending the code,
 * verifying it and refreshing the profile. A test sets `reply`, runs a repository call and then
 * compares three things: the record in the device store, what the screen showed and the requests
 * the fixture received. The record links the steps, because sendOtp writes a pending user,
 * verifyOtp reads it and merges the signed-in user over it, and retrieveProfile updates the
 * result. Both `reply` and the recorded requests are shared, so they are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Profile } from '../models/profile';
import {
  presenterOn,
  closedPort,
  HttpFixture,
  readForm,
  makeTestRepository,
  deviceOf,
  type Reply,
} from '../test_support';
import { CallError, type CallErrorKind, checkOtp } from './repository';

let fixture: HttpFixture;
let reply: Reply;
beforeAll(async () => {
  // Reads the variable at the time of each request, so a test can change the answer between two
  // calls.
  fixture = await HttpFixture.start(() => reply);
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(() => {
  reply = { body: '{}' };
  // Empties the fixture's own array in place, so indexes and counts in a test start from its first
  // request.
  fixture.requests.length = 0;
});

function setup() {
  return makeTestRepository({ baseUrl: fixture.origin });
}
type Setup = ReturnType<typeof setup>;

/**
 * Reads the raw record and not a Profile, so keys the model does not know stay visible to the
 * checks.
 */
async function stored({ repo }: Setup): Promise<Record<string, unknown> | undefined> {
  return await deviceOf(repo).getUser();
}

async function store(s: Setup, record: Record<string, unknown>): Promise<void> {
  await deviceOf(s.repo).putUser(record);
}

/** Runs `call` the way the screens do: behind the blocking indicator, a failure's bar after it. */
function blocking(s: Setup, call: () => Promise<void>, check?: () => void) {
  return presenterOn(s.screen).blocking(call, check ? { check } : {});
}

/** An answer the app cannot read: the call fails as `parse`, shown as the general text. */
const UNREADABLE = ['parse', 'Something went wrong'] as const;

/**
 * `call` fails with a call error of `kind`; run as the screens do, it shows `text` once, after
 * one indicator that went once.
 */
async function failsAs(s: Setup, call: () => Promise<void>, kind: CallErrorKind, text: string) {
  // Runs the call twice, first bare for the kind of error and then through the presenter for the
  // text. Only the second run touches the screen, hence one text and one indicator; the call must
  // fail the same way both times.
  await expect(call()).rejects.toMatchObject({ kind });
  expect((await blocking(s, call)).ok).toBe(false);
  expect(s.screen.texts).toEqual([text]);
  expect([s.screen.dialogShows, s.screen.dialogDismissals]).toEqual([1, 1]);
}

describe('signUp.store', () => {
  test.each([
    ['', '9876543210', false, 'Name cannot be empty'],
    [null, '', false, 'Name cannot be empty'],
    ['', '', true, 'Mobile cannot be empty'],
    ['Asha', null, false, 'Mobile cannot be empty'],
    ['Asha', '987654321', false, 'Enter 10 digit Mobile Number'],
    ['Asha', '98765432101', false, 'Enter 10 digit Mobile Number'],
    ['Asha', 'abcdefghij', false, null],
    ['', '9876543210', true, null],
  ])('name %j, mobile %j, login %s', (name, mobile, isLogin, text) => {
    const { repo, screen } = setup();
    const store = () => repo.signUp.storeDetails(name, mobile, isLogin);
    // storeDetails throws at once and returns no promise, so the checks take the function itself.
    if (text === null) expect(store).not.toThrow();
    else expect(store).toThrow(expect.objectContaining({ kind: 'invalid', message: text }));
    expect(presenterOn(screen).check(store)).toBe(text === null);
    expect(screen.texts).toEqual(text === null ? [] : [text]);
    // A refused pair leaves both fields null, so a valid name is not kept beside a bad mobile. On
    // the login path an empty name is held as null: '' with 9876543210 gives [null, '9876543210'].
    expect([repo.signUp.pendingName, repo.signUp.pendingMobile]).toEqual(
      text === null ? [isLogin ? null : name, mobile] : [null, null],
    );
  });
});

describe('sendOtp', () => {
  // A missing Details or a Status other than Success is a refusal with its own text, while Details
  // of the wrong type or a body that is not JSON counts as unreadable.
  test.each<[string, Reply, CallErrorKind, string]>([
    ['Success without Details', { body: '{"Status":"Success"}' }, 'serverText', 'Send OTP Failed'],
    [
      'another Status',
      { body: '{"Status":"Error","Details":"d"}' },
      'serverText',
      'Send OTP Failed',
    ],
    ['no Status', { body: '{"Details":"d"}' }, 'serverText', 'Send OTP Failed'],
    ['Details that is not text', { body: '{"Status":"Success","Details":5}' }, ...UNREADABLE],
    ['a plain text body', { contentType: 'text/plain', body: 'sent' }, ...UNREADABLE],
    ['an error status', { status: 500 }, 'status', 'Http status error [500]'],
  ])(
    '%s fails, removes the indicator once and keeps the record',
    async (_what, answer, kind, text) => {
      const s = setup();
      const before = new Profile({ token: 'old', userId: '7' }).toJson();
      // An earlier signed-in record is put in place first, so the test can tell that a failed send
      // leaves it alone.
      await store(s, before);
      s.repo.signUp.storeDetails('Asha', '9876543210', false);
      reply = answer;
      await failsAs(s, () => s.repo.signIn.sendOtp(), kind, text);
      expect(await stored(s)).toEqual(before);
    },
  );

  test('success replaces any record with a pending user; a resend replaces it again', async () => {
    const s = setup();
    // The extra key shows whether the record is replaced or merged: it must be gone after the
    // send.
    await store(s, { ...new Profile({ token: 'old', userId: '7' }).toJson(), extra: 1 });
    s.repo.signUp.storeDetails('Asha', '9876543210', false);
    reply = { body: '{"Status":"Success","Details":"first"}' };
    expect((await blocking(s, () => s.repo.signIn.sendOtp())).ok).toBe(true);
    reply = { body: '{"Status":"Success","Details":"second"}' };
    // storeDetails is not called again, so the held name and mobile must outlast the first send
    // for a resend to work.
    expect((await blocking(s, () => s.repo.signIn.sendOtp())).ok).toBe(true);

    expect(fixture.jsonBodies()).toEqual([
      { mobile_number: '9876543210', otp_medium: 'SMS' },
      { mobile_number: '9876543210', otp_medium: 'SMS' },
    ]);
    // The first request still finds the old token in the store. The pending record that replaces
    // it has none, so the resend goes out without a header.
    expect(fixture.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/v1/send-otp/', 'Token old'],
      ['POST', '/v1/send-otp/', undefined],
    ]);
    // Compares as text so that the order of keys counts too. It starts from the keys of a blank
    // profile set to null, and the values below replace some of them without moving them; "second"
    // shows that the resend won.
    expect(JSON.stringify(await stored(s))).toBe(
      JSON.stringify({
        ...Object.fromEntries(Object.keys(new Profile().toJson()).map((k) => [k, null])),
        first_name: 'Asha',
        profile_url: '',
        zuvo: '',
        mobileNumber: '9876543210',
        otpDetail: 'second',
      }),
    );
    expect(await s.repo.isLoggedIn()).toBe(false);
    expect([s.screen.dialogShows, s.screen.dialogDismissals, s.screen.texts]).toEqual([2, 2, []]);
  });

  test('on the login path the pending record has no name', async () => {
    const s = setup();
    s.repo.signUp.storeDetails('', '9876543210', true);
    reply = { body: '{"Status":"Success","Details":"d"}' };
    await expect(s.repo.signIn.sendOtp()).resolves.toBeUndefined();
    expect((await stored(s))?.first_name).toBeNull();
    // The stored null is read back through the model as an empty name, so callers get text either
    // way.
    expect((await s.repo.user.getLoggedInUser())?.name).toBe('');
  });

  test('without a connection: "No Internet"', async () => {
    const s = makeTestRepository({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    s.repo.signUp.storeDetails('Asha', '9876543210', false);
    await failsAs(s, () => s.repo.signIn.sendOtp(), 'noInternet', 'No Internet');
  });
});

describe('verifyOtp', () => {
  // The kind of record a successful send leaves behind; det-1 must come back to the server as the
  // form's "details".
  const pending = (name: string) =>
    new Profile({ name, mobileNumber: '9876543210', otpDetail: 'det-1' }).toJson();
  // extra_key is no field of the model; it is there to show that the merge keeps what the server
  // sent as it is.
  const user = { user_id: '42', token: 'tok-42', first_name: 'Asha', extra_key: 'kept' };

  test('an empty code shows "OTP cannot be empty" and asks nothing', async () => {
    const s = setup();
    for (const code of ['', null]) {
      await expect(s.repo.signIn.verifyOtp(code)).rejects.toMatchObject({
        kind: 'invalid',
        message: 'OTP cannot be empty',
      });
      // With the check passed in, the presenter refuses before the indicator appears, so
      // dialogShows stays 0; the bare call above proves that verifyOtp refuses by itself as well.
      const shown = await blocking(
        s,
        () => s.repo.signIn.verifyOtp(code),
        () => checkOtp(code),
      );
      expect(shown.ok).toBe(false);
    }
    expect([s.screen.texts, s.screen.dialogShows, fixture.requests.length]).toEqual([
      ['OTP cannot be empty', 'OTP cannot be empty'],
      0,
      0,
    ]);
  });

  // A "result" beats a valid "user": with both present the sign-in is refused with the result's
  // text. A null user counts as absent and gives the app's own "Error in OTP".
  test.each<[string, Reply, CallErrorKind, string]>([
    [
      'both "user" and "result"',
      { body: JSON.stringify({ user, result: 'OTP expired' }) },
      'serverText',
      'OTP expired',
    ],
    ['only "result"', { body: '{"result":"Wrong OTP"}' }, 'serverText', 'Wrong OTP'],
    ['neither', { body: '{"user":null}' }, 'serverText', 'Error in OTP'],
    ['a "result" that is not text', { body: '{"result":5}' }, ...UNREADABLE],
    ['a "user" that is not a profile', { body: '{"user":{"user_id":42}}' }, ...UNREADABLE],
    ['a plain text body', { contentType: 'text/plain', body: 'ok' }, ...UNREADABLE],
    ['an error status', { status: 401 }, 'status', 'Http status error [401]'],
  ])('%s: fails and stores nothing', async (_what, answer, kind, text) => {
    const s = setup();
    await store(s, pending('Asha'));
    reply = answer;
    await failsAs(s, () => s.repo.signIn.verifyOtp('1234'), kind, text);
    // The pending record has to survive a refusal, otherwise the user could not try another code
    // without a new send.
    expect(await stored(s)).toEqual(pending('Asha'));
  });

  test('success merges the user, signs in, and later requests carry the token', async () => {
    const s = setup();
    await store(s, pending('Asha'));
    reply = { body: JSON.stringify({ user }) };
    expect((await blocking(s, () => s.repo.signIn.verifyOtp('1234'))).ok).toBe(true);
    // The server's keys are laid over the pending ones: user_id and token are filled in, while the
    // mobile number and OTP detail stay because the answer does not name them.
    expect(await stored(s)).toEqual({ ...pending('Asha'), ...user });
    expect(await s.repo.isLoggedIn()).toBe(true);
    expect(await s.repo.user.isSelfProfile('42')).toBe(true);
    // The id is stored as text, yet a numeric 42 has to match it too.
    expect(await s.repo.user.isSelfProfile(42)).toBe(true);
    expect(await s.repo.user.isSelfProfile('43')).toBe(false);
    // Called only to cause one more request after sign-in, whose header is checked next.
    await s.repo.profile.sendOnline();
    expect(fixture.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Token tok-42',
    ]);
    expect([s.screen.texts, s.screen.dialogShows, s.screen.dialogDismissals]).toEqual([[], 1, 1]);
  });

  test('the form: fields in order, the picture only when one is held', async () => {
    const s = setup();
    await store(s, pending('Asha'));
    // A refusal keeps the pending record, so the same test can verify twice and compare the two
    // forms.
    reply = { body: '{"result":"Wrong OTP"}' };
    await expect(s.repo.signIn.verifyOtp('1234')).rejects.toBeInstanceOf(CallError);
    s.repo.signUp.storeProfileImage(
      new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' }),
    );
    await expect(s.repo.signIn.verifyOtp('5678')).rejects.toBeInstanceOf(CallError);
    const [plain, withPicture] = await Promise.all(fixture.requests.map(readForm));
    const fields = [
      ['otp_code', '1234'],
      ['otp_medium', 'SMS'],
      ['details', 'det-1'],
      ['mobile_number', '9876543210'],
      ['first_name', 'Asha'],
      ['fcm_token', s.push.token],
    ];
    expect(plain).toEqual(fields);
    // Apart from the code the first six fields are the same; the picture comes after them as a
    // seventh entry.
    expect(withPicture?.slice(0, 6)).toEqual([['otp_code', '5678'], ...fields.slice(1)]);
    const picture = withPicture?.[6];
    expect(picture?.[0]).toBe('profile_image');
    expect(picture?.[1]).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await (picture?.[1] as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
    expect((picture?.[1] as File).name).toBe('me.jpg');
    // The push token is asked for anew on each attempt, so two verifications make two requests for
    // it.
    expect(s.push.tokenRequests).toBe(2);
  });

  test('on the login path the form carries an empty "first_name"', async () => {
    const s = setup();
    s.repo.signUp.storeDetails('', '9876543210', true);
    reply = { body: '{"Status":"Success","Details":"d"}' };
    await s.repo.signIn.sendOtp();
    reply = { body: '{"result":"Wrong OTP"}' };
    await expect(s.repo.signIn.verifyOtp('1234')).rejects.toMatchObject({ message: 'Wrong OTP' });
    // Index 1, since the sendOtp request comes first in the list.
    const form = await readForm(fixture.requests[1]!);
    // Looks up the whole entry: a field sent empty gives ['first_name', ''], whereas one left out
    // would give undefined.
    expect(form.find(([k]) => k === 'first_name')).toEqual(['first_name', '']);
  });

  test('without a pending user: "Something went wrong", no request', async () => {
    const s = setup();
    // The failure comes before any request, because the form needs the stored user's details; no
    // check is passed, so the indicator still shows once.
    await failsAs(s, () => s.repo.signIn.verifyOtp('1234'), ...UNREADABLE);
    expect(fixture.requests).toEqual([]);
  });
});

describe('retrieveProfile', () => {
  test('lays the non-null fresh values over the stored user and drops unknown keys', async () => {
    const s = setup();
    const mine = new Profile({
      userId: '42',
      token: 'tok',
      name: 'Old',
      about: 'bio',
      mobileNumber: '98',
      online: true,
    });
    await store(s, { ...mine.toJson(), extra_key: 'x' });
    reply = {
      body: JSON.stringify({
        user_id: '42',
        first_name: 'New',
        about: null,
        location: 'Pune',
        zuvo: null,
      }),
    };
    await s.repo.profile.retrieveProfile();
    // The null "about" keeps "bio", and the token stays though the answer has none. A null zuvo
    // ends up as empty text, and "online", which the answer leaves out, drops from true to false:
    // the model's defaults count as fresh values.
    const expected = new Profile({
      ...mine,
      name: 'New',
      location: 'Pune',
      zuvo: '',
      online: false,
    }).toJson();
    expect(await stored(s)).toEqual(expected);
    expect(fixture.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/v1/profile/', 'Token tok'],
    ]);
  });

  // A failed refresh resolves like a good one, so callers cannot tell the two apart; the numeric
  // user_id makes the second answer unreadable.
  test.each<[string, Reply]>([
    ['an error status', { status: 500 }],
    ['an unreadable profile', { body: '{"user_id":42}' }],
  ])('%s leaves the record as it was and reports nothing', async (_what, answer) => {
    const s = setup();
    const before = new Profile({ userId: '42', token: 'tok' }).toJson();
    await store(s, before);
    reply = answer;
    await expect(s.repo.profile.retrieveProfile()).resolves.toBeUndefined();
    expect(await stored(s)).toEqual(before);
  });

  test('isSelfProfile without a stored user fails', async () => {
    // Without a stored user there is no id to compare with, so the call rejects instead of
    // answering false.
    await expect(setup().repo.user.isSelfProfile('1')).rejects.toThrow();
  });
});
