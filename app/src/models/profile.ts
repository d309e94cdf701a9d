/*
 * Turns JSON maps of users, their weather, nearby pages and block lists into objects and back.
 * Reading starts at a static `fromJson`, which checks for a map, takes each key through a strict
 * reader and passes nested maps on to the class they belong to. A value of the wrong type throws
 * out of the outermost read, so the caller gets no partly filled object. Each `toJson` writes a
 * fixed set of keys, with null for what is missing.
 */
import { type JsonMap, asMap, readBool, readInt, readList, readMap, readString } from './json_read';

export class Weather {
  type: string | null = null;
  icon: string | null = null;

  static fromJson(json: unknown): Weather {
    const m = asMap(json, 'weather');
    const w = new Weather();
    w.type = readString(m, 'type');
    w.icon = readString(m, 'icon');
    return w;
  }

  toJson(): JsonMap {
    return { type: this.type, icon: this.icon };
  }
}

/** One user, as the server sends it and as the signed-in user is kept on the device. */
export class Profile {
  /**
   * Text, even when it looks like a number; `fromJson` refuses a numeric id.
   */
  userId: string | null = null;
  /**
   * The texts with an empty default are not null after `fromJson`; the nullable ones below keep
   * "not given" apart from an empty text.
   */
  name = '';
  profileUrl = '';
  zuvo = '';
  token: string | null = null;
  mobileNumber: string | null = null;
  otpDetail: string | null = null;
  gender: string | null = null;
  partnerPreference: string | null = null;
  about: string | null = null;
  /** Date of birth, milliseconds since the Unix epoch. */
  dob: number | null = null;
  /** 0 none, 1 follow, 2 reminder. */
  followState = 0;
  /** 0 not blocked by the signed-in user; anything else blocked. */
  blockState = 0;
  location: string | null = null;
  weather: Weather | null = null;
  online = false;

  constructor(init?: Partial<Profile>) {
    // Runs after the field defaults are set, so the given values win. The copy is shallow: a
    // `weather` object passed in is shared, not cloned.
    if (init) Object.assign(this, init);
  }

  static fromJson(json: unknown): Profile {
    const m = asMap(json, 'profile');
    const p = new Profile();
    p.userId = readString(m, 'user_id');
    // The default replaces only an absent or null value. A wrong type, such as the number 1, has
    // already thrown inside `readString`.
    p.name = readString(m, 'first_name') ?? '';
    p.profileUrl = readString(m, 'profile_url') ?? '';
    p.zuvo = readString(m, 'zuvo') ?? '';
    p.token = readString(m, 'token');
    p.mobileNumber = readString(m, 'mobileNumber');
    p.otpDetail = readString(m, 'otpDetail');
    p.gender = readString(m, 'gender');
    p.partnerPreference = readString(m, 'partner_preference');
    p.about = readString(m, 'about');
    p.dob = readInt(m, 'date_of_birth');
    p.followState = readInt(m, 'followState') ?? 0;
    p.blockState = readInt(m, 'blockState') ?? 0;
    p.location = readString(m, 'location');
    // Null is sorted out here because `Weather.fromJson` throws on anything that is not a map.
    const weather = readMap(m, 'weather');
    p.weather = weather ? Weather.fromJson(weather) : null;
    p.online = readBool(m, 'online') ?? false;
    return p;
  }

  /** All sixteen keys, always, in this order. */
  toJson(): JsonMap {
    // Includes the sign-in token when there is one. `SignedInUserStore.get` copies a profile by
    // passing this map back to `fromJson`, so a field left out here would be lost from that copy.
    return {
      user_id: this.userId,
      first_name: this.name,
      profile_url: this.profileUrl,
      zuvo: this.zuvo,
      token: this.token,
      mobileNumber: this.mobileNumber,
      otpDetail: this.otpDetail,
      gender: this.gender,
      partner_preference: this.partnerPreference,
      about: this.about,
      date_of_birth: this.dob,
      followState: this.followState,
      blockState: this.blockState,
      location: this.location,
      weather: this.weather ? this.weather.toJson() : null,
      online: this.online,
    };
  }
}

/** One page of people nearby; `next` is absent on the last page. */
export class NearByResult {
  /**
   * Null when the page had no list, and an empty list when it had an empty one.
   */
  results: (Profile | null)[] | null = null;
  next: string | null = null;

  static fromJson(json: unknown): NearByResult {
    const m = asMap(json, 'page');
    const r = new NearByResult();
    r.results = readList(m, 'results', (e) => Profile.fromJson(e));
    r.next = readString(m, 'next');
    return r;
  }

  toJson(): JsonMap {
    return {
      results: this.results ? this.results.map((p) => (p ? p.toJson() : null)) : null,
      next: this.next,
    };
  }
}

export class BlockedProfile {
  blocked: Profile | null = null;
  /**
   * Starts as true, and `fromJson` keeps true for an absent or null key, so only an explicit false
   * lifts the block.
   */
  isBlocked = true;

  static fromJson(json: unknown): BlockedProfile {
    const m = asMap(json, 'blocked profile');
    const b = new BlockedProfile();
    const blocked = readMap(m, 'blocked');
    b.blocked = blocked ? Profile.fromJson(blocked) : null;
    b.isBlocked = readBool(m, 'isBlocked') ?? true;
    return b;
  }

  toJson(): JsonMap {
    return { blocked: this.blocked ? this.blocked.toJson() : null, isBlocked: this.isBlocked };
  }
}

/** One page of the block list; `next` is absent on the last page. */
export class BlockedResult {
  next: string | null = null;
  results: (BlockedProfile | null)[] | null = null;

  static fromJson(json: unknown): BlockedResult {
    const m = asMap(json, 'page');
    const r = new BlockedResult();
    r.next = readString(m, 'next');
    // Null entries stay in the list, so positions match the page as it was received.
    r.results = readList(m, 'results', (e) => BlockedProfile.fromJson(e));
    return r;
  }

  toJson(): JsonMap {
    return {
      next: this.next,
      results: this.results ? this.results.map((b) => (b ? b.toJson() : null)) : null,
    };
  }
}
