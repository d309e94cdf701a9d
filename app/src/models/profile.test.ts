/*
 * Pins the JSON form of user profiles, weather, nearby pages and block lists: which defaults stand
 * in for missing values, which keys are written and in what order, and which values make a read
 * fail. A key list and a fully filled record are shared by the tests. Most failure rows change one
 * value of an otherwise valid input, so the error can be put down to that value.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json_read';
import { BlockedProfile, BlockedResult, NearByResult, Profile, Weather } from './profile';

/**
 * The order matters: it is compared with `Object.keys` of the written map. A key added to
 * `Profile.toJson` has to be added here at the same place.
 */
const PROFILE_KEYS = [
  'user_id',
  'first_name',
  'profile_url',
  'zuvo',
  'token',
  'mobileNumber',
  'otpDetail',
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
 * Has a value other than the default for each of the sixteen keys, so a field that is skipped in
 * reading or writing shows up in the round trip.
 */
const full = {
  user_id: '7',
  first_name: 'Asha',
  profile_url: 'http://127.0.0.1/p/7.jpg',
  zuvo: '3',
  token: 'tok',
  mobileNumber: '9876543210',
  otpDetail: 'detail',
  gender: 'f',
  partner_preference: 'm',
  about: 'hello',
  date_of_birth: 631152000000,
  followState: 2,
  blockState: 1,
  location: 'Pune',
  weather: { type: 'Clouds', icon: 'http://127.0.0.1/w.png' },
  online: true,
};

describe('Profile', () => {
  it('reads a map with only "user_id" with the defaults', () => {
    const p = Profile.fromJson({ user_id: '42' });
    expect(p).toMatchObject({
      userId: '42',
      name: '',
      profileUrl: '',
      zuvo: '',
      token: null,
      mobileNumber: null,
      otpDetail: null,
      gender: null,
      partnerPreference: null,
      about: null,
      dob: null,
      followState: 0,
      blockState: 0,
      location: null,
      weather: null,
      online: false,
    });
  });

  it('turns null into the defaults of name, picture, zuvo, states and online', () => {
    // Builds a map with each known key present but null, which must read the same as a map without
    // those keys.
    const nulls = Object.fromEntries(PROFILE_KEYS.map((k) => [k, null]));
    const p = Profile.fromJson(nulls);
    expect([
      p.name,
      p.profileUrl,
      p.zuvo,
      p.followState,
      p.blockState,
      p.online,
      p.weather,
    ]).toEqual(['', '', '', 0, 0, false, null]);
  });

  it('writes all sixteen keys in order, nulls and defaults included', () => {
    const json = Profile.fromJson({ user_id: '42' }).toJson();
    // Key order needs its own check, as `toEqual` below accepts the keys in any order.
    expect(Object.keys(json)).toEqual(PROFILE_KEYS);
    // The nulls are spread first, so the seven keys after them replace their entries and the other
    // nine stay null.
    expect(json).toEqual({
      ...Object.fromEntries(PROFILE_KEYS.map((k) => [k, null])),
      user_id: '42',
      first_name: '',
      profile_url: '',
      zuvo: '',
      followState: 0,
      blockState: 0,
      online: false,
    });
  });

  it('round-trips every field and ignores keys it does not know', () => {
    // `extra` and `id` are keys the reader never asks for. They cause no error, and they are gone
    // from the written map.
    const p = Profile.fromJson({ ...full, extra: { any: 1 }, id: 9 });
    expect(p.toJson()).toEqual(full);
    expect(Object.keys(p.weather!.toJson())).toEqual(['type', 'icon']);
  });

  // Near misses are listed beside plain mistakes: 1.5 is a number but no integer, '631152000000'
  // is an integer given as text, and 1 is not accepted for true. The last two rows fail inside the
  // nested weather map.
  const failures: [string, unknown][] = [
    ['user_id', 7],
    ['first_name', 1],
    ['profile_url', false],
    ['zuvo', 3],
    ['token', {}],
    ['mobileNumber', 9876543210],
    ['otpDetail', []],
    ['gender', 0],
    ['partner_preference', true],
    ['about', 2],
    ['location', 5],
    ['date_of_birth', '631152000000'],
    ['date_of_birth', 1.5],
    ['followState', 1.5],
    ['followState', '1'],
    ['blockState', 0.1],
    ['blockState', true],
    ['online', 'true'],
    ['online', 1],
    ['weather', 'sunny'],
    ['weather', ['Clouds']],
    ['weather', { type: 1 }],
    ['weather', { icon: false }],
  ];
  it.each(failures)('fails the whole read for "%s" = %j', (key, value) => {
    // The changed key comes after the spread, so it replaces the valid value while the other
    // fifteen stay good.
    expect(() => Profile.fromJson({ ...full, [key]: value })).toThrow(JsonTypeError);
  });

  // Null and a list both have `typeof` 'object', so they test the extra conditions in `isJsonMap`.
  it.each([null, 'x', 3, [], true])('fails for a profile that is not a map: %j', (value) => {
    expect(() => Profile.fromJson(value)).toThrow(JsonTypeError);
  });
});

describe('Weather', () => {
  it('reads absent keys as null and writes "type" then "icon"', () => {
    const w = Weather.fromJson({});
    expect([w.type, w.icon]).toEqual([null, null]);
    // The input names `icon` first to show that the written order comes from `toJson`, not from
    // the input.
    expect(Object.keys(Weather.fromJson({ icon: 'i', type: 't' }).toJson())).toEqual([
      'type',
      'icon',
    ]);
  });
});

describe('NearByResult', () => {
  // Unlike `ChatResult`, which turns a missing list into an empty one, this page keeps null, and
  // it is written back as null.
  it('reads a page without "results" as a null list and without "next" as the last page', () => {
    const r = NearByResult.fromJson({});
    expect(r.results).toBeNull();
    expect(r.next).toBeNull();
    expect(r.toJson()).toEqual({ results: null, next: null });
  });

  it('keeps null entries and reads the others as profiles, writing "results" then "next"', () => {
    const r = NearByResult.fromJson({
      next: '/v1/people?page=2',
      results: [{ user_id: '1' }, null, { user_id: '2', online: true }],
    });
    // The null entry keeps its place, so the second user is still found at index 2.
    expect(r.results?.map((p) => p?.userId ?? null)).toEqual(['1', null, '2']);
    expect(r.results?.[2]?.online).toBe(true);
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['results', 'next']);
    expect((json.results as unknown[])[1]).toBeNull();
    // Entries are written as full profiles: the first was read from `user_id` alone but comes out
    // with all sixteen keys.
    expect(Object.keys((json.results as Record<string, unknown>[])[0]!)).toEqual(PROFILE_KEYS);
  });

  // An empty page and a page without a list stay distinct, so code that uses `results` has to
  // handle both.
  it('reads an empty list as an empty list', () => {
    expect(NearByResult.fromJson({ results: [] }).results).toEqual([]);
  });

  // One bad entry fails the whole page, even when the entry before it was good.
  const failures: [string, Record<string, unknown>][] = [
    ['results not a list', { results: { user_id: '1' } }],
    ['an entry not a map', { results: [{ user_id: '1' }, 'x'] }],
    ['an entry of the wrong shape', { results: [{ user_id: 1 }] }],
    ['next not a string', { results: [], next: 2 }],
  ];
  it.each(failures)('fails for %s', (_what, json) => {
    expect(() => NearByResult.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('BlockedProfile and BlockedResult', () => {
  // Only an explicit false gives false. Absent and null both count as blocked, so the default has
  // to replace null alone and not any falsy value.
  it.each([
    ['absent', {}, true],
    ['null', { isBlocked: null }, true],
    ['false', { isBlocked: false }, false],
    ['true', { isBlocked: true }, true],
  ])('reads "isBlocked" %s as %j', (_what, json, expected) => {
    expect(BlockedProfile.fromJson(json).isBlocked).toBe(expected);
  });

  it('reads "blocked" as a profile and writes "blocked" then "isBlocked"', () => {
    const b = BlockedProfile.fromJson({ blocked: { user_id: '5', first_name: 'Ravi' } });
    expect(b.blocked?.name).toBe('Ravi');
    expect(Object.keys(b.toJson())).toEqual(['blocked', 'isBlocked']);
    expect(BlockedProfile.fromJson({}).toJson()).toEqual({ blocked: null, isBlocked: true });
  });

  it('writes a page as "next" then "results", keeping null entries', () => {
    const r = BlockedResult.fromJson({
      results: [null, { blocked: null, isBlocked: false }],
      next: '/v1/blocked?page=2',
    });
    const json = r.toJson();
    // The order is the reverse of `NearByResult`, which writes `results` first.
    expect(Object.keys(json)).toEqual(['next', 'results']);
    expect(json.results).toEqual([null, { blocked: null, isBlocked: false }]);
    expect(BlockedResult.fromJson({}).toJson()).toEqual({ next: null, results: null });
  });

  // The second row passes as a map and then fails in `Profile.fromJson`, because `online` is text.
  const failures: [string, unknown][] = [
    ['blocked not a map', { blocked: 'x' }],
    ['blocked profile of the wrong shape', { blocked: { online: 'yes' } }],
    ['isBlocked not a boolean', { isBlocked: 'true' }],
    ['isBlocked a number', { isBlocked: 1 }],
  ];
  it.each(failures)('fails a blocked entry with %s', (_what, json) => {
    expect(() => BlockedProfile.fromJson(json)).toThrow(JsonTypeError);
  });

  // The wrong shape in the third row is 0 given for false, which `readBool` refuses.
  it.each([
    ['results not a list', { results: 'x' }],
    ['an entry not a map', { results: [7] }],
    ['an entry of the wrong shape', { results: [{ isBlocked: 0 }] }],
    ['next not a string', { next: ['p'] }],
  ])('fails a page with %s', (_what, json) => {
    expect(() => BlockedResult.fromJson(json)).toThrow(JsonTypeError);
  });
});
