import { formatUserId } from '../auth/ids.js';
import type { PublicUserRow } from '../store/contract.js';

/** What a listed profile's text is made of besides the viewer's follow and block states and "online". */
interface Written {
  firstName: string;
  picture: string | null;
  zuvo: string;
  gender: string | null;
  partnerPreference: string | null;
  about: string | null;
  dateOfBirth: PublicUserRow['date_of_birth'];
  location: string | null;
  publicUrl: string;
  /** The profile's JSON up to the value of "followState". */
  head: string;
  /** From after "blockState"'s value up to the value of "online". */
  tail: string;
  /** The whole text's UTF-8 bytes in each of the states it was listed in, by stateIndex. */
  whole: (Buffer | undefined)[];
}

/** Where a profile's whole text in one set of states is kept (follow 0-2, block 0-1, online). */
function stateIndex(state: ProfileState, online: boolean): number {
  return (state.followState * 2 + state.blockState) * 2 + (online ? 1 : 0);
}

/** Profiles written at once: past this many, all are forgotten and written again when listed. */
const maxWritten = 20_000;

export interface ProfileState {
  followState: number;
  blockState: number;
}

/**
 * Listed profiles as JSON text, each written once and kept while the user's public fields stay
 * as they were: a page of fifty repeats a handful of short strings per profile instead of
 * escaping every field of every profile again. The keys and values are those of ProfileJson for
 * another user (no number, no weather), in the same order.
 */
export class ProfileText {
  private readonly _written = new Map<number, Written>();

  constructor(private readonly _pictureUrl: (picture: string | null) => string) {}

  /**
   * The JSON array of the profiles as the viewer sees them, as UTF-8 bytes between `before` and
   * `after`: their states and whether each is online (the viewer's "now" comparison) are spliced
   * in. Each profile's bytes in those states are kept, so a page copies fifty of them into one
   * buffer, the answer as it is sent: no text to measure and encode again on the way out.
   */
  list(
    users: readonly PublicUserRow[],
    states: readonly ProfileState[],
    online: readonly boolean[],
    publicUrl: string,
    before: string,
    after: string,
  ): Buffer {
    const parts = new Array<Buffer>(users.length);
    // Each comma and the brackets: one byte a profile, and one more.
    let length =
      Buffer.byteLength(before) + Buffer.byteLength(after) + Math.max(users.length, 1) + 1;
    for (let i = 0; i < users.length; i++) {
      const w = this._writtenFor(users[i]!, publicUrl);
      const state = states[i]!;
      const at = stateIndex(state, online[i]!);
      const part = (w.whole[at] ??= Buffer.from(
        [
          w.head,
          String(state.followState),
          ',"blockState":',
          String(state.blockState),
          w.tail,
          online[i] ? 'true}' : 'false}',
        ].join(''),
      ));
      parts[i] = part;
      length += part.length;
    }
    const out = Buffer.allocUnsafe(length);
    let at = out.write(before, 0);
    out[at++] = 0x5b; // [
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      out.set(parts[i]!, at);
      at += parts[i]!.length;
    }
    out[at++] = 0x5d; // ]
    out.write(after, at);
    return out;
  }

  private _writtenFor(user: PublicUserRow, publicUrl: string): Written {
    const known = this._written.get(user.id);
    if (
      known &&
      known.firstName === user.first_name &&
      known.picture === user.picture &&
      known.zuvo === user.zuvo &&
      known.gender === user.gender &&
      known.partnerPreference === user.partner_preference &&
      known.about === user.about &&
      known.dateOfBirth === user.date_of_birth &&
      known.location === user.location &&
      known.publicUrl === publicUrl
    )
      return known;
    if (!known && this._written.size >= maxWritten) this._written.clear();
    const s = JSON.stringify;
    const dateOfBirth = user.date_of_birth === null ? null : Math.trunc(Number(user.date_of_birth));
    const written: Written = {
      firstName: user.first_name,
      picture: user.picture,
      zuvo: user.zuvo,
      gender: user.gender,
      partnerPreference: user.partner_preference,
      about: user.about,
      dateOfBirth: user.date_of_birth,
      location: user.location,
      publicUrl,
      // Joined, not added up: a text made with `+` is a tree of its pieces, walked again by
      // every page that lists it; a join is one flat text.
      head: [
        `{"user_id":${s(formatUserId(user.id))},"first_name":${s(user.first_name)}`,
        `,"profile_url":${s(this._pictureUrl(user.picture))},"zuvo":${s(user.zuvo)}`,
        `,"mobileNumber":null,"gender":${s(user.gender)}`,
        `,"partner_preference":${s(user.partner_preference)},"about":${s(user.about)}`,
        `,"date_of_birth":${s(dateOfBirth)},"followState":`,
      ].join(''),
      tail: [',"location":', s(user.location), ',"weather":null,"online":'].join(''),
      whole: [],
    };
    this._written.set(user.id, written);
    return written;
  }
}
