import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LoopbackServer,
  startLoopbackServer,
  type TestDatabase,
  testDatabase,
} from '../test_support/index.js';

// An attacker with accounts of their own, placed where they choose, tries to find where a victim
// is from what the nearby listing answers: the order people come in, seen from many places, and
// cursors made up or changed. The server runs for real on loopback, on fresh keys, on SQLite or
// (in the PostgreSQL runs) on PostgreSQL.

const centre = { latitude: 12.97, longitude: 77.59 };
const kmLat = 1 / 111.2;
const kmLon = 1 / (111.2 * Math.cos((centre.latitude * Math.PI) / 180));

/** A point `east` and `north` km from the centre. */
function at(east: number, north: number): { latitude: number; longitude: number } {
  return { latitude: centre.latitude + north * kmLat, longitude: centre.longitude + east * kmLon };
}

/** Kilometres between two points near the centre (flat at this scale). */
function km(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  return Math.hypot((a.latitude - b.latitude) / kmLat, (a.longitude - b.longitude) / kmLon);
}

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

interface Account {
  userId: string;
  auth: Record<string, string>;
}

type Point = { latitude: number; longitude: number };

/** One look at the listing: from where the viewer truly stood, everyone in the order shown. */
interface View {
  from: Point;
  viewer: string;
  /** Where each probe stood then. */
  probes: Map<string, Point>;
  order: string[];
}

class Round {
  private constructor(
    readonly server: LoopbackServer,
    private readonly _database: TestDatabase | null,
    private readonly _next: () => number,
  ) {}

  /** On SQLite, or on a fresh PostgreSQL database in the PostgreSQL runs. */
  static async start(seed: number): Promise<Round> {
    const database = await testDatabase();
    const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
    return new Round(await startLoopbackServer({ env }), database, random(seed));
  }

  async close(): Promise<void> {
    await this.server.close();
    await this._database?.release();
  }

  rand(): number {
    return this._next();
  }

  async account(name: string): Promise<Account> {
    const u = await this.server.signUp({ name });
    return { userId: u.userId, auth: { authorization: `Token ${u.token}` } };
  }

  async post(path: string, body: unknown, a: Account): Promise<Response> {
    const send = () =>
      fetch(this.server.url + path, {
        method: 'POST',
        headers: { ...a.auth, 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
    try {
      return await send();
    } catch (e) {
      // A kept-alive connection the server closed while the attack was being worked out.
      if ((e as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw e;
      return await send();
    }
  }

  async move(a: Account, p: Point): Promise<number> {
    return (await this.post('/v1/profile/location/', p, a)).status;
  }

  /** Everyone in the viewer's listing, page after page, in the order shown. */
  async listing(a: Account): Promise<string[]> {
    const ids: string[] = [];
    let path: string | undefined = '/v1/profile/nearby/?limit=100';
    while (path) {
      const res = await this.post(path, {}, a);
      expect(res.status).toBe(200);
      const page = (await res.json()) as { results: { user_id: string }[]; next?: string };
      ids.push(...page.results.map((r) => r.user_id));
      path = page.next;
    }
    return ids;
  }
}

/** East and north of the centre, in km. */
function flat(p: Point): [number, number] {
  return [(p.longitude - centre.longitude) / kmLon, (p.latitude - centre.latitude) / kmLat];
}

/**
 * The ranking attack: every point of a grid scored by how many of the orders seen it
 * contradicts (a probe listed before the victim but farther from the viewer than the point, or
 * after and nearer); the estimate is the centre of the points that contradict the fewest,
 * searched on a 100 m grid and then on a 25 m one around the best.
 */
function locate(victim: string, views: View[], reachKm: number): Point {
  const comparisons = views.flatMap((v) => {
    const victimAt = v.order.indexOf(victim);
    const [fx, fy] = flat(v.from);
    return v.order.flatMap((id, i) => {
      const p = v.probes.get(id);
      return p && id !== v.viewer ? [{ fx, fy, d: km(v.from, p), before: i < victimAt }] : [];
    });
  });
  const best = (candidates: [number, number][]): [number, number] => {
    let fewest = Infinity;
    let chosen: [number, number][] = [];
    for (const [x, y] of candidates) {
      let wrong = 0;
      for (const c of comparisons) {
        const dx = Math.sqrt((c.fx - x) ** 2 + (c.fy - y) ** 2);
        if (c.before ? c.d > dx : c.d < dx) wrong++;
      }
      if (wrong < fewest) [fewest, chosen] = [wrong, [[x, y]]];
      else if (wrong === fewest) chosen.push([x, y]);
    }
    const mean = (k: 0 | 1) => chosen.reduce((sum, p) => sum + p[k], 0) / chosen.length;
    return [mean(0), mean(1)];
  };
  const grid = (cx: number, cy: number, reach: number, step: number) => {
    const out: [number, number][] = [];
    for (let x = cx - reach; x <= cx + reach + 1e-9; x += step)
      for (let y = cy - reach; y <= cy + reach + 1e-9; y += step) out.push([x, y]);
    return out;
  };
  const [x0, y0] = best(grid(0, 0, reachKm, 0.1));
  const [x, y] = best(grid(x0, y0, 0.3, 0.025));
  return at(x, y);
}

describe('where a victim is, as an attacker with accounts of their own can learn it', () => {
  const errorsKm: number[] = [];
  const pairs = { nearerFirst: 0, all: 0 };
  const rounds: Round[] = [];
  /** Probes a side of the grid, and victims: each victim one run of the attack. */
  const side = 16;
  const runs = 6;
  let kit: { round: Round; attacker: Account; other: Account; victim: Account; victimAt: Point };

  beforeAll(async () => {
    for (const seed of [3]) {
      const round = await Round.start(seed);
      rounds.push(round);
      // Probes on a grid 300 m apart over 4.5 km, each also a viewer, placed where chosen; then
      // all moved by 200 m east and north to look again from a second place. Victims somewhere inside.
      const accounts: Account[] = [];
      for (let i = 0; i < side * side; i++) accounts.push(await round.account(`Probe ${i}`));
      const victims: { account: Account; at: Point }[] = [];
      for (let v = 0; v < runs; v++) {
        const a = await round.account(`Victim ${v}`);
        const p = at(-1.5 + 3 * round.rand(), -1.5 + 3 * round.rand());
        expect(await round.move(a, p)).toBe(200);
        victims.push({ account: a, at: p });
      }
      const views: View[] = [];
      for (const shift of [0, 0.2]) {
        const probes = new Map<string, Point>();
        for (const [i, a] of accounts.entries()) {
          const east = -2.25 + 0.3 * (i % side) + shift;
          const p = at(east, -2.25 + 0.3 * Math.floor(i / side) + shift);
          expect(await round.move(a, p)).toBe(200);
          probes.set(a.userId, p);
        }
        for (const a of accounts)
          views.push({
            from: probes.get(a.userId)!,
            viewer: a.userId,
            probes,
            order: await round.listing(a),
          });
      }
      for (const v of victims) errorsKm.push(km(locate(v.account.userId, views, 2.4), v.at));
      kit = {
        round,
        attacker: accounts[0]!,
        other: accounts[1]!,
        victim: victims[0]!.account,
        victimAt: victims[0]!.at,
      };
      // Pairs of probes 200 to 300 m apart in distance from a viewer: how often the nearer one
      // is listed first.
      for (const view of views) {
        const probes = view.probes;
        const listed = view.order.filter((id) => probes.has(id) && id !== view.viewer);
        for (let i = 0; i < listed.length; i++)
          for (let j = i + 1; j < listed.length; j++) {
            const di = km(view.from, probes.get(listed[i]!)!);
            const dj = km(view.from, probes.get(listed[j]!)!);
            const gap = Math.abs(di - dj);
            if (gap < 0.2 || gap > 0.3) continue;
            pairs.all++;
            if (di < dj) pairs.nearerFirst++;
          }
      }
    }
  }, 240_000);

  afterAll(async () => {
    for (const r of rounds) await r.close();
  });

  it('ranking comparisons from 512 places by 256 accounts leave every estimate more than 500 m off', () => {
    console.log(`estimate errors, km: ${errorsKm.map((e) => e.toFixed(2)).join(' ')}`);
    expect(errorsKm).toHaveLength(runs);
    for (const e of errorsKm) expect(e).toBeGreaterThan(0.5);
  });

  it('lists the nearer of two people 250 m apart first hardly more often than a coin would', () => {
    const share = pairs.nearerFirst / pairs.all;
    console.log(`nearer of a 250 m pair first: ${share.toFixed(3)} of ${pairs.all} pairs`);
    expect(pairs.all).toBeGreaterThan(1000);
    // By exact distance it would be 1; the coarse positions alone allow about 0.61.
    expect(share).toBeLessThan(0.7);
  });

  it('answers every made-up or changed cursor with 400 and nobody in it', async () => {
    const { round, attacker, other, victimAt } = kit;
    const plain = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const sealedFor = async (a: Account) => {
      const res = await round.post('/v1/profile/nearby/?limit=1', {}, a);
      const next = ((await res.json()) as { next: string }).next;
      return new URL(next, 'http://x').searchParams.get('cursor')!;
    };
    const mine = Buffer.from(await sealedFor(attacker), 'base64url');
    const forged = [
      // An origin of the attacker's choosing, as the old plain cursors took it.
      plain({ lat: victimAt.latitude, lon: victimAt.longitude, d2: 0, id: 0 }),
      plain([0, 0, 0]),
      // Someone else's cursor, and the attacker's own with one bit changed anywhere.
      await sealedFor(other),
      ...[0, 3, mine.length - 1].map((at) => {
        const b = Buffer.from(mine);
        b[at] = b[at]! ^ 4;
        return b.toString('base64url');
      }),
    ];
    for (const cursor of forged) {
      const res = await round.post(`/v1/profile/nearby/?limit=1&cursor=${cursor}`, {}, attacker);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('user_id');
    }
  });

  it('lets a position change 5 times at once, then keeps it where it was with 429', async () => {
    const { round } = kit;
    const walker = await round.account('Walker');
    for (let i = 0; i < 5; i++) expect(await round.move(walker, at(0.1 * i, 0))).toBe(200);
    expect(await round.move(walker, at(3, 3))).toBe(429);
    // Sending where it already is is no move.
    expect(await round.move(walker, at(0.4, 0))).toBe(200);
    const kept = await round.server.server.stores.users.findById(Number(walker.userId));
    expect(kept).toMatchObject(at(0.4, 0));
  });
});
