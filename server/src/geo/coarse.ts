/**
 * Where a listing places people: never where they are, only near it.
 *
 * Each user has a grid of their own, cells of `cellDegrees` (about 1 km) moved by a secret shift
 * (a fraction of a cell on each axis, drawn once when the account is made and never shown). Their
 * coarse position is the centre of the cell of that grid they are in: it moves only when they
 * cross one of their own cell edges, and since nobody else knows where those edges lie, it says
 * no more than "somewhere within about a kilometre".
 *
 * A listing ranks by the band of distance between the viewer's coarse position and the other's
 * (whole cells, rounded), and within a band by the tie order: each user's secret rank key,
 * rotated by the viewer's, which has nothing to do with where anyone is.
 *
 * Every engine computes these with the same arithmetic in the same order on IEEE doubles
 * (PostgreSQL in generated columns and in SQL), so the bands and ties of one person agree in all
 * of them to the last bit.
 */

/** About 1 km of latitude (1.0 km), and of longitude near the equator (0.9 km at 28° N). */
export const cellDegrees = 0.009;

/** The band of people without a position: after every band on the globe. */
export const unplacedBand = 1e9;

/** The centre of the cell of a grid moved by `shift` (in [0, 1) cells) that holds `degrees`. */
export function coarseDegrees(degrees: number, shift: number): number {
  return (Math.floor(degrees / cellDegrees - shift) + 0.5 + shift) * cellDegrees;
}

export interface CoarseKeys {
  cell_shift_lat: number;
  cell_shift_lon: number;
}

/** A user's coarse position: where every listing measures them from, and to. */
export function coarsePosition(
  position: { latitude: number; longitude: number },
  keys: CoarseKeys,
): { latitude: number; longitude: number } {
  return {
    latitude: coarseDegrees(position.latitude, keys.cell_shift_lat),
    longitude: coarseDegrees(position.longitude, keys.cell_shift_lon),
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
 * `coarseDegrees` as SQL over a column of degrees and a column of its shift; `double` is how the
 * dialect makes a literal a double (PostgreSQL's "::float8"; SQLite's are already).
 */
export function coarseSql(degrees: string, shift: string, double = '::float8'): string {
  const cell = `${cellDegrees}${double}`;
  return `(floor(${degrees} / ${cell} - ${shift}) + 0.5${double} + ${shift}) * ${cell}`;
}
