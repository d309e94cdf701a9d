import { formatUserId } from '../auth/ids.js';
import type { PublicUserRow, Relation, Stores, UserRow } from '../store/contract.js';
import { type ProfileState, ProfileText } from './profile_text.js';

/**
 * A user as the app reads it, each key with its JSON type. "token" is there only in the answer
 * to a sign-in: the app merges profile answers into its stored user, so a "token": null in any
 * other answer would sign it out. "otpDetail" belongs to the app's pending sign-in alone.
 */
export interface ProfileJson {
  user_id: string;
  first_name: string;
  profile_url: string;
  zuvo: string;
  token?: string;
  mobileNumber: string | null;
  gender: string | null;
  partner_preference: string | null;
  about: string | null;
  date_of_birth: number | null;
  followState: number;
  blockState: number;
  location: string | null;
  weather: { type: string | null; icon: string | null } | null;
  online: boolean;
}

const followStates = { follow: 1, reminder: 2 } as const;

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/**
 * ProfileJson as a response schema, its keys in the order the view builds them: Fastify then
 * writes long lists of profiles with a serializer compiled for this shape, about twice as fast
 * as JSON.stringify, and the text is the same.
 */
export const profileJsonSchema = {
  type: 'object',
  properties: {
    user_id: text,
    first_name: text,
    profile_url: text,
    zuvo: text,
    mobileNumber: textOrNull,
    gender: textOrNull,
    partner_preference: textOrNull,
    about: textOrNull,
    date_of_birth: { type: ['number', 'null'] },
    followState: { type: 'number' },
    blockState: { type: 'number' },
    location: textOrNull,
    weather: {
      type: ['object', 'null'],
      properties: { type: textOrNull, icon: textOrNull },
    },
    online: { type: 'boolean' },
    token: text,
  },
} as const;

/** The answer of a paged listing of `items`, as a response schema. */
export function pageSchema(items: object): object {
  return {
    type: 'object',
    properties: { results: { type: 'array', items }, next: text },
  };
}

function stateOf(relation: Relation | undefined): ProfileState {
  const follow = relation?.followType ?? null;
  return {
    followState: follow ? followStates[follow] : 0,
    blockState: relation?.hasBlocked ? 1 : 0,
  };
}

export class ProfileView {
  private readonly _text = new ProfileText((picture) => this.pictureUrl(picture));

  constructor(
    private readonly _stores: Pick<Stores, 'relations'>,
    private readonly _publicUrl: () => string,
    private readonly _now: () => number,
  ) {}

  pictureUrl(picture: string | null): string {
    return picture ? `${this._publicUrl()}/media/${picture}` : '';
  }

  /** Another user as `viewerId` sees them; the mobile number stays private. */
  async seenBy(user: PublicUserRow, viewerId: number): Promise<ProfileJson> {
    return (await this.seenByAll([user], viewerId))[0]!;
  }

  /** A user as seen by someone whose relation to them is known already. */
  seenWith(user: PublicUserRow, relation: Relation | undefined): ProfileJson {
    return this._seen(user, stateOf(relation));
  }

  /** A page of users as `viewerId` sees them, with their follow and block states read at once. */
  async seenByAll(users: readonly PublicUserRow[], viewerId: number): Promise<ProfileJson[]> {
    const states = await this._statesFor(users, viewerId);
    return users.map((user, i) => this._seen(user, states[i]!));
  }

  /**
   * The same as `seenByAll`, as the UTF-8 JSON of the array between the texts `before` and
   * `after`: for long listings, answered as these bytes. `known` holds the viewer's relations to
   * those of them already read; only the others are read here.
   */
  async seenByAllJson(
    users: readonly PublicUserRow[],
    viewerId: number,
    known: ReadonlyMap<number, Relation>,
    before: string,
    after: string,
  ): Promise<Buffer> {
    const states = await this._statesFor(users, viewerId, known);
    const now = this._now();
    const publicUrl = this._publicUrl();
    const online = users.map((user) => Number(user.online_until) > now);
    return this._text.list(users, states, online, publicUrl, before, after);
  }

  /** Another user's profile (no number) in the given states. */
  private _seen(user: PublicUserRow, state: ProfileState): ProfileJson {
    return this._base(user, {
      mobileNumber: null,
      followState: state.followState,
      blockState: state.blockState,
    });
  }

  private async _statesFor(
    users: readonly PublicUserRow[],
    viewerId: number,
    known: ReadonlyMap<number, Relation> = new Map(),
  ): Promise<ProfileState[]> {
    const unknown = users.filter((u) => !known.has(u.id)).map((u) => u.id);
    const read =
      unknown.length > 0 ? await this._stores.relations.relationsTo(viewerId, unknown) : null;
    return users.map((user) => stateOf(known.get(user.id) ?? read?.get(user.id)));
  }

  /** The user's own profile, with their number (and the token right after sign-in). */
  own(user: UserRow, token: string | null = null): ProfileJson {
    const profile = this._base(user, {
      mobileNumber: user.mobile_number,
      followState: 0,
      blockState: 0,
    });
    return token === null ? profile : { ...profile, token };
  }

  private _base(
    user: PublicUserRow,
    extra: { mobileNumber: string | null; followState: number; blockState: number },
  ): ProfileJson {
    return {
      user_id: formatUserId(user.id),
      first_name: user.first_name,
      profile_url: this.pictureUrl(user.picture),
      zuvo: user.zuvo,
      mobileNumber: extra.mobileNumber,
      gender: user.gender,
      partner_preference: user.partner_preference,
      about: user.about,
      date_of_birth: user.date_of_birth === null ? null : Math.trunc(Number(user.date_of_birth)),
      followState: extra.followState,
      blockState: extra.blockState,
      location: user.location,
      weather: null,
      online: Number(user.online_until) > this._now(),
    };
  }
}
