import { type NearbyCursor, unknownDistance } from './contract.js';

/** A person of the listing and the sort key their cursor carries. */
export interface NearbyHit {
  id: number;
  d2: number;
}

export interface NearbyQuery {
  viewer: number;
  lat: number;
  lon: number;
  /** cos(latitude of the origin): how much a degree of longitude counts there. */
  k: number;
  afterD2: number | null;
  afterId: number;
  limit: number;
}

export interface Box {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

/**
 * The squared equirectangular distance as SQL (plain arithmetic, the same in every SQL dialect,
 * IEEE doubles in both engines); its order matches the true distance closely at the scale of
 * "nearby". An engine writes it with its own parameter names, as `(lat, lon, k) => text`, and
 * uses that one text in every read, so a cursor's d2 compares equal to its row to the last bit.
 */
export function distanceSql(lat: string, lon: string, k: string): string {
  return `((u.longitude - ${lon}) * ${k}) * ((u.longitude - ${lon}) * ${k}) + (u.latitude - ${lat}) * (u.latitude - ${lat})`;
}

/** What an engine reads for a nearby listing; the ranking below decides what to read when. */
export interface NearbySource {
  /**
   * Ids and d2 of the placed users whose position lies in the box, at least every one with
   * d2 <= r2 who is visible to the viewer and past the cursor. A source may leave out the
   * viewer, the people hidden from them (see `hidden`), those not past the cursor or farther
   * than r2, and all but the nearest q.limit of the rest: the ranking's answer is the same.
   */
  inBox(q: NearbyQuery, box: Box, r2: number): Promise<[number, number][]>;
  /**
   * Who of inBox's answers must still be left out as hidden from the viewer (blocked by them or
   * blocking them): none, for a source whose inBox leaves them out itself.
   */
  hidden(viewer: number): Promise<number[]>;
  /** Placed users visible to the viewer, past the cursor, in order: the whole-world fallback. */
  allPlaced(q: NearbyQuery): Promise<NearbyHit[]>;
  /** Users without a position visible to the viewer, with id > q.afterId, by id, d2 = unknownDistance. */
  unplaced(q: NearbyQuery): Promise<NearbyHit[]>;
  /** Every visible user past the cursor in order, unplaced ones at unknownDistance: the definition. */
  scan(q: NearbyQuery): Promise<NearbyHit[]>;
}

/** The first ring searched, in degrees of latitude (about 2 km), and past it the whole world. */
const firstStep = 0.02;
/** No two positions on the globe are further apart than this, in the units of the distance. */
const worldReach = Math.hypot(360, 180) + 1;
/** Box margins, far above the rounding of the distance and of an index's stored bounds. */
const relativeMargin = 1e-9;
const absoluteMargin = 1e-9;

/** The parameters every read of one nearby page shares. */
export function nearbyQuery(
  viewerId: number,
  origin: { latitude: number; longitude: number },
  after: NearbyCursor | null,
  limit: number,
): NearbyQuery {
  return {
    viewer: viewerId,
    lat: origin.latitude,
    lon: origin.longitude,
    k: Math.cos((origin.latitude * Math.PI) / 180),
    afterD2: after?.d2 ?? null,
    afterId: after?.id ?? 0,
    limit,
  };
}

/**
 * People by distance from an origin, nearest first and then by id, without the viewer and anyone
 * blocked either way; people without a position come last, by id. Only ids and sort keys: the
 * page's rows are read afterwards, by id.
 *
 * Served from a position index: a box around the origin holds every point within a radius r of
 * it, so once the people inside r (and past the cursor) fill the page, nobody outside the box can
 * come before them. The radius grows until the page is full or covers the world. The box's few
 * candidates are ranked here rather than by the database, whose sort and per-candidate block
 * lookups cost several times more than the same work on a hundred numbers in JS; the people
 * hidden from the viewer are one short read per page instead (or left out by a source's own
 * box read, where sending the whole box costs more than filtering it there).
 */
export async function nearbyPage(
  source: NearbySource,
  viewerId: number,
  origin: { latitude: number; longitude: number },
  after: NearbyCursor | null,
  limit: number,
): Promise<NearbyHit[]> {
  const q = nearbyQuery(viewerId, origin, after, limit);
  // An origin off the globe comes only from a hand-made cursor; it gets the plain full read,
  // whose order is the definition the indexed reads keep to.
  if (Math.abs(origin.latitude) > 90 || Math.abs(origin.longitude) > 180) return source.scan(q);
  // On the globe every placed person is nearer than unknownDistance.
  const rows = after === null || after.d2 < unknownDistance ? await placed(source, q, after) : [];
  if (rows.length < limit && (after === null || after.d2 <= unknownDistance)) {
    const afterId = after?.d2 === unknownDistance ? after.id : Number.MIN_SAFE_INTEGER;
    rows.push(...(await source.unplaced({ ...q, afterId, limit: limit - rows.length })));
  }
  return rows;
}

async function placed(
  source: NearbySource,
  q: NearbyQuery,
  after: NearbyCursor | null,
): Promise<NearbyHit[]> {
  const base = after ? Math.sqrt(Math.max(0, after.d2)) : 0;
  const k = Math.abs(q.k);
  let hidden: Set<number> | null = null;
  let step = firstStep;
  for (;;) {
    const r = base + step;
    if (r >= worldReach) return source.allPlaced(q);
    const latReach = r * (1 + relativeMargin) + absoluteMargin;
    const lonReach = k > 0 ? latReach / k + absoluteMargin : Number.MAX_VALUE;
    const r2 = r * r;
    const candidates = await source.inBox(
      q,
      {
        latMin: q.lat - latReach,
        latMax: q.lat + latReach,
        lonMin: q.lon - lonReach,
        lonMax: q.lon + lonReach,
      },
      r2,
    );
    hidden ??= new Set(await source.hidden(q.viewer));
    const hits: NearbyHit[] = [];
    for (const [id, d2] of candidates) {
      if (id === q.viewer || hidden.has(id) || d2 > r2) continue;
      if (after && !(d2 > after.d2 || (d2 === after.d2 && id > after.id))) continue;
      hits.push({ id, d2 });
    }
    if (hits.length >= q.limit) {
      hits.sort((a, b) => a.d2 - b.d2 || a.id - b.id);
      return hits.slice(0, q.limit);
    }
    // Grow by what the people found so far suggest the page needs, at least doubling.
    const wanted = Math.sqrt(q.limit / Math.max(hits.length, 1)) * 1.3;
    step *= Math.min(8, Math.max(2, wanted));
  }
}
