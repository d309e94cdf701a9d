import { cellDegrees, coarsePosition, lonScale, unplacedBand } from '../geo/coarse.js';
import { defaultPosition } from '../geo/places.js';
import type { NearbyCursor, NearbyViewer, UserRow } from './contract.js';

/**
 * Listings are measured from the viewer's own stored position, coarsened as everyone's is (a
 * viewer without one from the default position): never from a position a request names.
 */
export function nearbyViewerOf(me: UserRow): NearbyViewer {
  const origin =
    me.latitude !== null && me.longitude !== null
      ? coarsePosition({ latitude: me.latitude, longitude: me.longitude }, me)
      : defaultPosition;
  return { id: me.id, origin, rank: me.rank_key };
}

/** A person of the listing and the sort key their cursor carries. */
export interface NearbyHit {
  id: number;
  band: number;
  tie: number;
}

export interface NearbyQuery {
  viewer: number;
  /** The viewer's coarse position: the origin of every band. */
  lat: number;
  lon: number;
  /** cos(latitude of the origin): how much a degree of longitude counts there. */
  k: number;
  /** The viewer's rank key, which rotates everyone's tie order for them. */
  rank: number;
  after: NearbyCursor | null;
  limit: number;
}

/** A box of coarse positions, in degrees. */
export interface Box {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

/** What an engine reads for a nearby listing; the ranking below decides what to read when. */
export interface NearbySource {
  /**
   * The placed users whose coarse position lies in the box and whose band is within
   * [fromBand, toBand], with band and tie: at least the first q.limit in order of those of them
   * who are past the cursor and neither the viewer nor in `hidden` (nor hidden from the viewer
   * otherwise, see `hidden`). A source may leave out all the others: the ranking's answer is the
   * same.
   */
  inBox(
    q: NearbyQuery,
    box: Box,
    fromBand: number,
    toBand: number,
    hidden: ReadonlySet<number>,
  ): Promise<NearbyHit[]>;
  /**
   * Who must be left out as hidden from the viewer (blocked by them or blocking them): none, for
   * a source whose inBox leaves them out by itself.
   */
  hidden(viewer: number): Promise<number[]>;
  /** Users without a position visible to the viewer, with id > afterId, by id. */
  unplaced(q: NearbyQuery, afterId: number): Promise<NearbyHit[]>;
}

/** No two positions on the globe are further apart than this many bands. */
const worldBands = Math.ceil(Math.hypot(360, 180) / cellDegrees) + 2;
/** Box margins, far above the rounding of the distance and of an index's stored bounds. */
const relativeMargin = 1e-9;
const absoluteMargin = 1e-9;

/** The listing's order: band, then tie, then id (ties of two doubles are all but impossible). */
export function inOrder(a: NearbyHit, b: NearbyHit): number {
  return a.band - b.band || a.tie - b.tie || a.id - b.id;
}

/** Whether a hit comes after the cursor. */
export function isAfter(h: NearbyHit, after: NearbyCursor | null): boolean {
  return after === null || inOrder(h, after) > 0;
}

/** The parameters every read of one nearby page shares. */
export function nearbyQuery(
  viewer: NearbyViewer,
  after: NearbyCursor | null,
  limit: number,
): NearbyQuery {
  return {
    viewer: viewer.id,
    lat: viewer.origin.latitude,
    lon: viewer.origin.longitude,
    k: lonScale(viewer.origin.latitude),
    rank: viewer.rank,
    after,
    limit,
  };
}

/**
 * People by band of coarse distance from the viewer's coarse position, then in the viewer's tie
 * order, without the viewer and anyone blocked either way; people without a position come last,
 * by id. Only ids and sort keys: the page's rows are read afterwards, by id.
 *
 * Served from an index of coarse positions: a box around the origin holds every band up to its
 * reach, so once the people of the bands it covers (past the cursor) fill the page, nobody outside
 * the box can come before them. The bands read grow until the page is full or cover the world.
 * A page reads the bands from the cursor's on, never the nearer ones again.
 */
export async function nearbyPage(
  source: NearbySource,
  viewer: NearbyViewer,
  after: NearbyCursor | null,
  limit: number,
): Promise<NearbyHit[]> {
  const q = nearbyQuery(viewer, after, limit);
  const rows = after === null || after.band < unplacedBand ? await placed(source, q) : [];
  if (rows.length < limit && (after === null || after.band <= unplacedBand)) {
    const afterId = after?.band === unplacedBand ? after.id : Number.MIN_SAFE_INTEGER;
    rows.push(...(await source.unplaced({ ...q, limit: limit - rows.length }, afterId)));
  }
  return rows;
}

/**
 * How many bands from the origin's on the last full first page took: people are about as dense
 * around one viewer as around the last, so the next first page reads that many (and a quarter
 * more) at once instead of growing from two, one read of the box where a sparse place took two or
 * three. Only how much is read depends on it, never what a page answers.
 */
let firstPageBands = 2;

async function placed(source: NearbySource, q: NearbyQuery): Promise<NearbyHit[]> {
  const from = q.after?.band ?? 0;
  const k = Math.abs(q.k);
  const hidden = new Set(await source.hidden(q.viewer));
  let width = q.after === null ? firstPageBands + (firstPageBands >> 2) : 2;
  for (;;) {
    const to = Math.min(from + width - 1, worldBands);
    // Every coarse position of band `to` or nearer lies within (to + 0.5) cells of the origin.
    const latReach = (to + 0.5) * cellDegrees * (1 + relativeMargin) + absoluteMargin;
    const lonReach = k > 0 ? latReach / k + absoluteMargin : Number.MAX_VALUE;
    const candidates = await source.inBox(
      q,
      {
        latMin: q.lat - latReach,
        latMax: q.lat + latReach,
        lonMin: q.lon - lonReach,
        lonMax: q.lon + lonReach,
      },
      from,
      to,
      hidden,
    );
    const hits = candidates.filter(
      (h) =>
        h.id !== q.viewer &&
        !hidden.has(h.id) &&
        h.band >= from &&
        h.band <= to &&
        isAfter(h, q.after),
    );
    if (hits.length >= q.limit || to >= worldBands) {
      const page = firstInOrder(hits, q.limit);
      if (q.after === null && page.length === q.limit)
        firstPageBands = Math.max(2, page[page.length - 1]!.band + 1);
      return page;
    }
    // Grow by what the bands read so far suggest the page needs, at least doubling.
    const wanted = Math.sqrt(q.limit / Math.max(hits.length, 1)) * 1.3;
    width = Math.ceil(width * Math.min(8, Math.max(2, wanted)));
  }
}

/** The first `limit` hits in order. */
function firstInOrder(hits: NearbyHit[], limit: number): NearbyHit[] {
  return hits.sort(inOrder).slice(0, limit);
}
