/*
 * Tests a user's own profile over HTTP: its text fields, the picture, the position and the online
 * state. Each test gets a new server and one signed-up user, Asha. Profile changes go through
 * `updateProfile`, which posts a multipart form, and are often read back with a separate GET to
 * show that they were stored and not just echoed. The picture tests also look into the server's
 * media directory, because what stays on disk matters as much as the answer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  jpeg,
  jpegClaimingPixels,
  jpegWithGps,
  multipart,
  TestServer,
  type TestUser,
} from '../test_support/index.js';

let s: TestServer;
let me: TestUser;
beforeEach(async () => {
  s = await TestServer.start();
  me = await s.signUp('Asha');
});
afterEach(async () => {
  await s.close();
});

/**
 * The order counts: the test compares this list with `Object.keys` of the answer, so a moved key
 * fails just as a missing or extra one does.
 */
const profileKeys = [
  'user_id',
  'first_name',
  'profile_url',
  'zuvo',
  'mobileNumber',
  'gender',
  'partner_preference',
  'about',
  'date_of_birth',
  'followState',
  'blockState',
  'location',
  'weather',
  'online',
];

/**
 * Posts a form as `me`, with the picture under the field name `profile_image`, and without a file
 * part when no picture is given. Fields left out are not sent at all, which the server takes as
 * "leave unchanged".
 */
function updateProfile(
  fields: Record<string, string>,
  picture?: { bytes: Buffer; filename?: string; type?: string },
) {
  const form = multipart(fields, picture ? { name: 'profile_image', ...picture } : undefined);
  return s.inject({
    method: 'POST',
    url: '/v1/profile/',
    payload: form.body,
    headers: { ...form.headers, ...me.auth },
  });
}

/**
 * Lists every file in the directory, the smaller copies included, so one stored picture counts as
 * three.
 */
const mediaFiles = () => readdirSync(join(s.dataDir, 'media'));

describe('own profile', () => {
  it('has every key of a profile with its JSON type', async () => {
    const res = await s.inject({ method: 'GET', url: '/v1/profile/', headers: me.auth });
    const p = res.json<Record<string, unknown>>();
    expect(Object.keys(p)).toEqual(profileKeys);
    // A profile just made has an empty text for a missing picture, but null for a missing birth
    // date and weather.
    expect(p).toMatchObject({
      user_id: me.userId,
      first_name: 'Asha',
      profile_url: '',
      zuvo: '',
      mobileNumber: me.mobile,
      followState: 0,
      blockState: 0,
      online: false,
      weather: null,
      date_of_birth: null,
    });
  });

  it('updates the text fields and answers the new profile', async () => {
    // Months count from 0 in `Date.UTC`, so this is 17 May 1995.
    const dob = Date.UTC(1995, 4, 17);
    const res = await updateProfile({
      first_name: 'Asha K',
      about: 'Hi there',
      zuvo: '3',
      date_of_birth: String(dob),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      first_name: 'Asha K',
      about: 'Hi there',
      zuvo: '3',
      date_of_birth: dob,
    });
    // The app merges this answer into its stored user: a "token" key here would overwrite its token.
    expect(res.json()).not.toHaveProperty('token');
    const again = await s.inject({ method: 'GET', url: '/v1/profile/', headers: me.auth });
    expect(again.json()).toMatchObject({ first_name: 'Asha K', date_of_birth: dob });
  });

  it('keeps the line breaks of a bio as typed, however the form sent them', async () => {
    // Holds both a CRLF pair and a lone CR; each must become a single line feed.
    const res = await updateProfile({ about: 'line one\r\nline two\rthree' });
    expect(res.json()).toMatchObject({ about: 'line one\nline two\nthree' });
  });

  // Each case breaks one rule: an empty or overlong name, a code outside the known set, a birth
  // date that is not whole digits or lies in the future, a bio one character over 500.
  it.each([
    [{ first_name: '' }],
    [{ first_name: 'x'.repeat(51) }],
    [{ zuvo: '5' }],
    [{ date_of_birth: '12.5' }],
    [{ date_of_birth: 'yesterday' }],
    [{ date_of_birth: String(Date.UTC(2090, 0, 1)) }],
    [{ about: 'a'.repeat(501) }],
  ])('refuses %j with 400 and changes nothing', async (fields) => {
    const res = await updateProfile(fields);
    expect(res.statusCode).toBe(400);
    const p = (await s.inject({ method: 'GET', url: '/v1/profile/', headers: me.auth })).json<
      Record<string, unknown>
    >();
    // Compared with the values from sign-up, so a refused form must have left no trace in any of
    // these fields.
    expect(p).toMatchObject({ first_name: 'Asha', zuvo: '', about: null, date_of_birth: null });
  });
});

describe('profile picture', () => {
  it('keeps only a re-encoded copy, at most 720 px wide and without GPS, served as JPEG', async () => {
    const original = await jpegWithGps();
    // Makes sure the input really carries EXIF data; without that, finding none in the stored file
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await updateProfile({}, { bytes: original });
    expect(res.statusCode).toBe(200);
    const url = res.json<{ profile_url: string }>().profile_url;
    expect(url).toMatch(/^https:\/\/zuvo\.test\/media\/[0-9a-f]{32}\.jpg$/);
    const name = url.split('/').pop()!;
    // The picture and its smaller copies for tiles and avatars.
    const copy = (width: number) => name.replace('.jpg', `-${width}.webp`);
    // Sorted order puts the copies first, because "-" comes before "." in the file names.
    expect(mediaFiles().sort()).toEqual([copy(256), copy(384), name]);
    const stored = readFileSync(join(s.dataDir, 'media', name));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 720, height: 405 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, for text that could remain somewhere the metadata reader does
    // not report.
    expect(stored.includes(Buffer.from('SecretCam'))).toBe(false);

    // Sent without the auth headers: a picture is served to whoever asks for its address. Only the
    // path is used, as the injected request goes straight to this server.
    const served = await s.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  it('replaces the old file when a new picture comes', async () => {
    await updateProfile({}, { bytes: await jpeg(100, 100) });
    const first = mediaFiles();
    await updateProfile({}, { bytes: await jpeg(120, 100) });
    const second = mediaFiles();
    // Three files for the new picture alone. Had the old ones stayed there would be six, and the
    // next check shows that none of the three is left over from before.
    expect(second).toHaveLength(3);
    expect(second.filter((n) => first.includes(n))).toEqual([]);
  });

  // Each entry has a label, a maker of the bytes and the expected status: 400 for what cannot be
  // read as a picture, 413 for what is too large. Too large may mean bytes, here 8 MiB plus three,
  // or pixels, here a claimed 30000 by 30000, which is 900 million.
  const hostile: [string, () => Promise<Buffer> | Buffer, number][] = [
    ['plain text', () => Buffer.from('hello, not a picture'), 400],
    [
      'HTML named .jpg',
      () => Buffer.from('<html><body><script>alert(1)</script></body></html>'),
      400,
    ],
    [
      'SVG named .jpg',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      400,
    ],
    ['zero bytes', () => Buffer.alloc(0), 400],
    [
      'JPEG start with garbage after it',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100, 7)]),
      400,
    ],
    [
      'over the size limit',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(8 * 1024 * 1024)]),
      413,
    ],
    ['a huge pixel count', () => jpegClaimingPixels(30000, 30000), 413],
  ];
  it.each(hostile)('refuses %s and keeps nothing', async (_label, make, status) => {
    // Every case claims to be a JPEG by name and type, so the refusal must come from the content.
    // The `about` text goes along to show that a refused picture stops the rest of the form as
    // well.
    const res = await updateProfile(
      { about: 'changed?' },
      { bytes: await make(), filename: 'me.jpg', type: 'image/jpeg' },
    );
    expect(res.statusCode).toBe(status);
    expect(res.json<{ detail: string }>().detail).toBeTypeOf('string');
    expect(mediaFiles()).toHaveLength(0);
    const p = (await s.inject({ method: 'GET', url: '/v1/profile/', headers: me.auth })).json<
      Record<string, unknown>
    >();
    expect(p).toMatchObject({ profile_url: '', about: null });
  });

  it('stores the sign-up picture of verify-otp', async () => {
    // The code can be read back only after it was sent, and the `details` from this step must be
    // returned with it.
    const details = await s.sendOtp('9111111111');
    const res = await s.verify(
      {
        otp_code: s.lastCode('9111111111'),
        otp_medium: 'SMS',
        details,
        mobile_number: '9111111111',
        first_name: 'Ravi',
        fcm_token: '',
      },
      { bytes: await jpeg(900, 900) },
    );
    const user = res.json<{ user: { profile_url: string } }>().user;
    expect(user.profile_url).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('location and presence', () => {
  it('keeps the position and names the place offline', async () => {
    const res = await s.post(
      '/v1/profile/location/',
      { latitude: 12.97, longitude: 77.59 },
      me.auth,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json<{ location: string }>().location).toBe('Bengaluru, Karnataka');
    // The second position has no known place near it. The name must then become null, as the old
    // one would be wrong for the new position.
    await s.post('/v1/profile/location/', { latitude: 48.85, longitude: 2.35 }, me.auth);
    const p = (await s.inject({ method: 'GET', url: '/v1/profile/', headers: me.auth })).json<{
      location: unknown;
    }>();
    expect(p.location).toBeNull();
  });

  // One latitude out of range, one number sent as text, one missing longitude, and an array in
  // place of an object.
  it.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: '12', longitude: 77 }],
    [{ latitude: 12 }],
    [[1, 2]],
  ])('refuses location %j', async (body) => {
    expect((await s.post('/v1/profile/location/', body, me.auth)).statusCode).toBe(400);
  });

  it('is online for 30 s after each ping', async () => {
    const events: unknown[] = [];
    // Attached before the first ping, so that its event is caught as well.
    s.handles.events.userOnline.on((e) => events.push(e));
    expect((await s.post('/v1/profile/online/', { first: true }, me.auth)).statusCode).toBe(200);
    const online = async () =>
      (await s.inject({ method: 'GET', url: '/v1/profile/', headers: me.auth })).json<{
        online: boolean;
      }>().online;
    expect(await online()).toBe(true);
    s.clock.advance(29_000);
    expect(await online()).toBe(true);
    await s.post('/v1/profile/online/', {}, me.auth);
    s.clock.advance(29_000);
    expect(await online()).toBe(true);
    // The second ping came at 29 s and lasts until 59 s. The check before this was at 58 s, still
    // online; this step moves the clock to 60 s.
    s.clock.advance(2_000);
    expect(await online()).toBe(false);
    // The second ping found the user still online, hence `wasOnline` is true; its empty body
    // counts as `first: false`.
    expect(events).toEqual([
      { userId: me.userId, first: true, wasOnline: false },
      { userId: me.userId, first: false, wasOnline: true },
    ]);
  });

  it('takes a ping without a body', async () => {
    const res = await s.inject({ method: 'POST', url: '/v1/profile/online/', headers: me.auth });
    expect(res.statusCode).toBe(200);
  });
});
