/**
 * Where a listing places people: never where they are, only near it.
 *
 * Each user has a grid of their own, cells of `snapDegrees` (about 500 m) moved by a secret
 * shift (a fraction of a cell on each axis), and a secret push: a step of `pushDegrees` (1 km)
 * in a direction of their own. Both are drawn once when the account is made and never shown.
 * Their coarse position is the centre of the cell of their grid they are in, pushed: it moves
 * only when they cross one of their own cell edges, which nobody else knows, and it lies
 * 0.5 to 1.4 km from where they are (at Indian latitudes; the push shrinks east-west with the
 * cosine of the latitude). Even someone who learnt a coarse position exactly would know only
 * that the user is on a ring around it, never nearer than 500 m to its centre.
 *
 * A listing ranks by the band of distance between the viewer's coarse position and the other's
 * (whole `cellDegrees`, about 1 km, rounded), and within a band by the tie order: each user's
 * secret rank key, rotated by the viewer's, which has nothing to do with where anyone is.
 *
 * Every engine computes these with the same arithmetic in the same order on IEEE doubles
 * (in generated columns and in SQL), so the bands and ties of one person agree in all of them to
 * the last bit.
 */

/** A band of the listing: about 1 km of latitude, and of longitude near the equator. */
export const cellDegrees = 0.009;
/** The cells a position is snapped to: about 500 m. */
export const snapDegrees = 0.0045;
/** How far a coarse position is pushed from its cell's centre: 1.2 km of latitude. */
export const pushDegrees = 0.0108;

/** The band of people without a position: after every band on the globe. */
export const unplacedBand = 1e9;

/**
 * The centre of the cell of a grid moved by `shift` (in [0, 1) cells) that holds `degrees`,
 * pushed by `push` degrees.
 */
export function coarseDegrees(degrees: number, shift: number, push: number): number {
  return (Math.floor(degrees / snapDegrees - shift) + 0.5 + shift) * snapDegrees + push;
}

export interface CoarseKeys {
  cell_shift_lat: number;
  cell_shift_lon: number;
  cell_push_lat: number;
  cell_push_lon: number;
}

/** A user's coarse position: where every listing measures them from, and to. */
export function coarsePosition(
  position: { latitude: number; longitude: number },
  keys: CoarseKeys,
): { latitude: number; longitude: number } {
  return {
    latitude: coarseDegrees(position.latitude, keys.cell_shift_lat, keys.cell_push_lat),
    longitude: coarseDegrees(position.longitude, keys.cell_shift_lon, keys.cell_push_lon),
  };
}

/** cos(latitude): how much a degree of longitude counts at the origin. */
export function lonScale(latitude: number): number {
  return Math.cos((latitude * Math.PI) / 180);
}

/**
 * The band of a coarse position seen from a coarse origin: the equirectangular distance in whole
 * cells, rounded. The SQL of an engine spells it as `bandSql` does, in this order.
 */
export function bandOf(lat0: number, lon0: number, k: number, lat: number, lon: number): number {
  const dLon = (lon - lon0) * k;
  const dLat = lat - lat0;
  return Math.floor(Math.sqrt(dLon * dLon + dLat * dLat) / cellDegrees + 0.5);
}

/** `bandOf` as SQL over columns `lat`, `lon` and parameters `lat0`, `lon0`, `k`. */
export function bandSql(lat0: string, lon0: string, k: string, lat: string, lon: string): string {
  const dLon = `((${lon} - ${lon0}) * ${k})`;
  const dLat = `(${lat} - ${lat0})`;
  return `floor(sqrt(${dLon} * ${dLon} + ${dLat} * ${dLat}) / ${cellDegrees}::float8 + 0.5)`;
}

/** Where another user comes in a band, for one viewer: their rank key rotated by the viewer's. */
export function tieOf(rank: number, viewerRank: number): number {
  return rank >= viewerRank ? rank - viewerRank : rank - viewerRank + 1;
}

/** `tieOf` as SQL. */
export function tieSql(rank: string, viewerRank: string): string {
  return `CASE WHEN ${rank} >= ${viewerRank} THEN ${rank} - ${viewerRank} ELSE ${rank} - ${viewerRank} + 1 END`;
}

/**
 * `coarseDegrees` as SQL over a column of degrees and the columns of its shift and push;
 * `double` is how the dialect makes a literal a double (PostgreSQL's "::float8"; SQLite's are
 * already).
 */
export function coarseSql(
  degrees: string,
  shift: string,
  push: string,
  double = '::float8',
): string {
  const cell = `${snapDegrees}${double}`;
  return `(floor(${degrees} / ${cell} - ${shift}) + 0.5${double} + ${shift}) * ${cell} + ${push}`;
}
