import type { NearbyRow, PublicUserRow } from './contract.js';

/**
 * Copies of a profile row as plain objects of one fixed shape, written out field by field: the
 * driver's rows and spreads of them (`{ ...row, d2 }`) are several times slower to make and to
 * read, and a listing makes and reads fifty. The cache keeps such copies and hands out copies
 * of its own, so no caller changes what it holds.
 */
export function ownedRow(r: PublicUserRow): PublicUserRow {
  return {
    id: r.id,
    first_name: r.first_name,
    picture: r.picture,
    zuvo: r.zuvo,
    gender: r.gender,
    partner_preference: r.partner_preference,
    about: r.about,
    date_of_birth: r.date_of_birth,
    location: r.location,
    online_until: r.online_until,
  };
}

/** A copy as `ownedRow` makes it with the listing's sort key added: still one shape for all. */
export function nearbyRow(r: PublicUserRow, band: number, tie: number): NearbyRow {
  const row = ownedRow(r) as NearbyRow;
  row.band = band;
  row.tie = tie;
  return row;
}
