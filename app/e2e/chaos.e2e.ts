// Faults under a steady conversation, with no browser: two server instances behind HAProxy on a
// throwaway PostgreSQL and Redis, two people each pinned to their own instance, each sending a
// message every quarter second over REST and holding a live link (MQTT over WebSocket at /mqtt,
// through HAProxy, as the app does). A send that fails goes again with the same client message
// id, as the app's outbox does, until the server acknowledges it. Then one fault at a time (see
// FAULTS): Redis restarted, Redis down 5 s, PostgreSQL restarted, an instance killed, an
// instance drained with SIGTERM, HAProxy restarted. After each: every acknowledged message is in
// the server's history exactly once, in each sender's order; no instance the fault did not aim
// at has ended; sends and live copies came back by themselves. How long that took is printed,
// not asserted.
import { expect, test } from '@playwright/test';
import {
  CHAT_TOPIC_PREFIX,
  type ChatLiveCopy,
  chatTopic,
  MQTT_WEBSOCKET_PATH,
  SEND_MESSAGE_PATH,
} from '@zuvo/contract';
import { type ClusterInstance, MqttPeer, signUpOverHttp } from '@zuvo/server/testing';
import {
  clusterForFile,
  type ClusterStack,
  missingEngines,
  PIN_COOKIE,
} from './support/cluster_stack';
import { historyTexts, type ServerUser } from './support/server_users';

const missing = missingEngines();
test.skip(missing !== null, `a cluster cannot run here, not installed: ${missing}`);
if (missing !== null) console.log(`chaos: skipped, not installed: ${missing}`);

/** One message every this many ms from each side. */
const SEND_EVERY_MS = 250;
/** A request gets this long before the client gives up on it and tries again. */
const ATTEMPT_TIMEOUT_MS = 3000;
/** How long a send goes on being tried before the test calls it lost. */
const SEND_GIVE_UP_MS = 45_000;
/** The bound on coming back: sends acknowledged and live copies arriving again. */
const RECOVERY_BOUND_MS = 40_000;
/** Messages in a row, each way, that must arrive live for live delivery to count as back. */
const LIVE_STREAK = 3;
/** A live copy not there this long after its message was acknowledged counts as missed. */
const IN_FLIGHT_MS = 1000;

const clusterStack = clusterForFile(2);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One message as its sender knows it. */
interface Sent {
  text: string;
  clientMessageId: string;
  /** When the attempt the server acknowledged began, or null while unacknowledged. */
  ackedAttemptAt: number | null;
  /** When the acknowledgement came. */
  ackedAt: number | null;
  attempts: number;
}

/** Sends, attempts and live copies of one side of the conversation. */
class Side {
  readonly sent: Sent[] = [];
  /** Ends of failed attempts (no answer, or an answer other than 200), in ms since the epoch. */
  readonly failures: number[] = [];
  readonly failureKinds = new Map<string, number>();
  /** Sends the server refused for good (a 4xx other than 408 and 429). */
  readonly refused: string[] = [];
  /** Live copies this side received, by text: the times each arrived. */
  readonly liveArrivals = new Map<string, number[]>();
  peer: MqttPeer | null = null;
  linkCloses = 0;

  constructor(
    readonly name: string,
    readonly user: ServerUser,
    readonly pin: string,
  ) {}

  get cookie(): string {
    return `${PIN_COOKIE}=${this.pin}`;
  }

  /** Opens the live link through HAProxy; it reconnects by itself and subscribes again. */
  async link(cluster: ClusterStack['cluster']): Promise<void> {
    const url = cluster.url.replace(/^http/, 'ws') + MQTT_WEBSOCKET_PATH;
    this.peer = await MqttPeer.as(url, this.user.userId, this.user.token, 4, `chaos${this.pin}`, {
      clean: true,
      keepalive: 10,
      reconnectPeriod: 300,
      connectTimeout: 3000,
      wsOptions: { headers: { Cookie: this.cookie } },
    });
    this.peer.client.on('close', () => this.linkCloses++);
    this.peer.client.on('message', (topic, payload) => {
      if (!topic.startsWith(`${CHAT_TOPIC_PREFIX}/`)) return;
      const copy = JSON.parse(payload.toString('latin1')) as Partial<ChatLiveCopy>;
      if (typeof copy.text !== 'string') return;
      const times = this.liveArrivals.get(copy.text) ?? [];
      times.push(Date.now());
      this.liveArrivals.set(copy.text, times);
    });
    expect(await this.peer.subscribe(chatTopic(this.user.userId), 2)).toBe(2);
  }

  failed(kind: string): void {
    this.failures.push(Date.now());
    this.failureKinds.set(kind, (this.failureKinds.get(kind) ?? 0) + 1);
  }
}

/**
 * Sends `message` from `from` to `to` until the server acknowledges it, each attempt with the
 * same client message id; gives up after SEND_GIVE_UP_MS.
 */
async function sendUntilAcknowledged(
  cluster: ClusterStack['cluster'],
  from: Side,
  to: Side,
  message: Sent,
  abandoned: () => boolean,
): Promise<void> {
  const giveUpAt = Date.now() + SEND_GIVE_UP_MS;
  for (;;) {
    const attemptAt = Date.now();
    message.attempts++;
    try {
      const r = await fetch(`${cluster.url}${SEND_MESSAGE_PATH}`, {
        method: 'POST',
        headers: {
          Authorization: `Token ${from.user.token}`,
          'Content-Type': 'application/json',
          Cookie: from.cookie,
        },
        body: JSON.stringify({
          message: message.text,
          receiver_id: to.user.userId,
          client_message_id: message.clientMessageId,
        }),
        signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
      });
      const body = await r.text();
      if (r.status === 200) {
        message.ackedAttemptAt = attemptAt;
        message.ackedAt = Date.now();
        return;
      }
      from.failed(`HTTP ${r.status}`);
      if (r.status < 500 && r.status !== 408 && r.status !== 429) {
        from.refused.push(`"${message.text}": ${r.status} ${body.slice(0, 200)}`);
        return;
      }
    } catch (e) {
      from.failed((e as Error).name === 'TimeoutError' ? 'no answer in 3 s' : 'connection failed');
    }
    if (Date.now() > giveUpAt || abandoned()) return;
    await sleep(200);
  }
}

/** Both sides sending, each its next message SEND_EVERY_MS after the last (or once it is acknowledged). */
class Conversation {
  private _stopped = false;
  private _abandoned = false;
  private readonly _loops: Promise<void>[];

  constructor(
    cluster: ClusterStack['cluster'],
    readonly sides: [Side, Side],
    label: string,
  ) {
    this._loops = [0, 1].map(async (i) => {
      const from = sides[i]!;
      const to = sides[1 - i]!;
      for (let n = 1; !this._stopped; n++) {
        const started = Date.now();
        const message: Sent = {
          text: `${label} ${from.name} ${n}`,
          clientMessageId: `chaos_${label.replace(/\W/g, '_')}_${from.name}_${n}`,
          ackedAttemptAt: null,
          ackedAt: null,
          attempts: 0,
        };
        from.sent.push(message);
        await sendUntilAcknowledged(cluster, from, to, message, () => this._abandoned);
        await sleep(Math.max(0, started + SEND_EVERY_MS - Date.now()));
      }
    });
  }

  /** Sends no more; the sends under way go on until acknowledged, or end now when `abandon`. */
  async stop(abandon = false): Promise<void> {
    this._stopped = true;
    this._abandoned ||= abandon;
    await Promise.all(this._loops);
  }
}

/**
 * When live delivery from `from` to `to` was back, in ms after `since`: the arrival of the
 * first live copy of a message acknowledged after the last one acknowledged since `since`
 * that never arrived live (the first after `since` when none went missing). Null while fewer
 * than LIVE_STREAK messages acknowledged in a row since then have arrived.
 */
function liveBackAfter(from: Side, to: Side, since: number): number | null {
  // The copies of the newest may still be on their way: they neither break a streak nor make one.
  const settled = Date.now() - IN_FLIGHT_MS;
  const acked = from.sent.filter(
    (m) => m.ackedAttemptAt !== null && m.ackedAttemptAt >= since && m.ackedAt! <= settled,
  );
  let streak: Sent[] = [];
  for (const m of acked) {
    if (to.liveArrivals.has(m.text)) streak.push(m);
    else streak = [];
  }
  if (streak.length < LIVE_STREAK) return null;
  return to.liveArrivals.get(streak[0]!.text)![0]! - since;
}

/** When sends were back, in ms after `since`: the first acknowledged attempt begun after the last failure. */
function restBackAfter(side: Side, since: number): number {
  const lastFailure = Math.max(since, ...side.failures);
  const firstAck = side.sent
    .map((m) => m.ackedAttemptAt)
    .filter((at): at is number => at !== null && at >= lastFailure)
    .sort((p, q) => p - q)[0];
  return firstAck === undefined ? Number.POSITIVE_INFINITY : firstAck - since;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

interface Fault {
  /** What the printed line calls it. */
  name: string;
  /** Does the harm; answers when the harm is done and whatever it undoes by itself is undone. */
  act(cs: ClusterStack): Promise<void>;
  /** The instance the fault ends on purpose (the test starts it again in `undo`). */
  aims?: (cs: ClusterStack) => ClusterInstance;
  /** Once sends and live copies are back: what the test undoes itself, under the conversation. */
  undo?: (cs: ClusterStack) => Promise<void>;
}

/** All engines, both instances and HAProxy up before a fault, whatever an earlier one left. */
async function everythingUp(cs: ClusterStack): Promise<void> {
  await cs.redis.start();
  let started = false;
  for (const instance of cs.cluster.instances) {
    if (instance.running) continue;
    await instance.start();
    started = true;
  }
  // HAProxy takes an instance back after two good health checks (250 ms apart).
  if (started) await sleep(1000);
}

async function signUp(cs: ClusterStack, name: string): Promise<ServerUser> {
  return await signUpOverHttp(
    { url: cs.cluster.url, readOtp: (m) => cs.cluster.readOtp(m) },
    { name, deviceToken: '' },
  );
}

/** The last lines an instance logged. */
function tail(instance: ClusterInstance): string {
  return instance.log().split('\n').slice(-25).join('\n');
}

/**
 * Waits (at most RECOVERY_BOUND_MS) until, after `since`, each side had a send acknowledged
 * after its last failure and LIVE_STREAK messages in a row from each side arrived live; fails
 * at once when an instance the fault did not aim at has ended, with what it logged last.
 */
async function backByThemselves(
  cs: ClusterStack,
  fault: Fault,
  [a, b]: [Side, Side],
  since: number,
): Promise<void> {
  const deadline = Date.now() + RECOVERY_BOUND_MS;
  for (;;) {
    const aimed = fault.aims?.(cs) ?? null;
    for (const instance of cs.cluster.instances)
      if (instance !== aimed && !instance.running)
        throw new Error(
          `${instance.name} ended during "${fault.name}"; it logged:\n${tail(instance)}`,
        );
    const waiting = [
      restBackAfter(a, since) === Number.POSITIVE_INFINITY && 'sends of a',
      restBackAfter(b, since) === Number.POSITIVE_INFINITY && 'sends of b',
      liveBackAfter(a, b, since) === null && 'live copies a->b',
      liveBackAfter(b, a, since) === null && 'live copies b->a',
    ].filter((w): w is string => w !== false);
    if (waiting.length === 0) return;
    if (Date.now() > deadline) {
      const failures = [...a.failureKinds, ...b.failureKinds].map(([k, n]) => `${n} x ${k}`);
      throw new Error(
        `not back ${seconds(RECOVERY_BOUND_MS)} after "${fault.name}": ${waiting.join(', ')}` +
          ` (failed attempts: ${failures.join(', ') || 'none'}; link drops: a ${a.linkCloses},` +
          ` b ${b.linkCloses})`,
      );
    }
    await sleep(100);
  }
}

/**
 * Runs `fault` under a steady conversation between someone on instance 1 and someone on
 * instance 2, and checks what must hold after it.
 */
async function rideOut(cs: ClusterStack, fault: Fault): Promise<void> {
  await everythingUp(cs);
  const [one, two] = [cs.cluster.instances[0]!, cs.cluster.instances[1]!];
  const label = fault.name.replace(/\W+/g, '-');
  const a = new Side('a', await signUp(cs, `Asha ${label}`), one.name);
  const b = new Side('b', await signUp(cs, `Bala ${label}`), two.name);
  await a.link(cs.cluster);
  await b.link(cs.cluster);
  const conversation = new Conversation(cs.cluster, [a, b], label);
  try {
    // Live copies flow both ways before the fault.
    const beforeFault = Date.now();
    await expect
      .poll(
        () =>
          liveBackAfter(a, b, beforeFault) !== null && liveBackAfter(b, a, beforeFault) !== null,
        {
          message: 'live copies flow both ways before the fault',
          timeout: 15_000,
        },
      )
      .toBe(true);
    const faultAt = Date.now();
    await fault.act(cs);
    const undoneAt = Date.now();
    // Back by themselves: a send acknowledged after the last failure, and messages sent after
    // the fault was undone arriving live, both ways.
    await backByThemselves(cs, fault, [a, b], undoneAt);
    const restBack = Math.max(restBackAfter(a, faultAt), restBackAfter(b, faultAt));
    const liveBack = Math.max(liveBackAfter(a, b, faultAt) ?? 0, liveBackAfter(b, a, faultAt) ?? 0);
    if (fault.undo) {
      await fault.undo(cs);
      await sleep(1500);
    }
    await conversation.stop();

    const failures = [...a.failureKinds, ...b.failureKinds]
      .map(([kind, count]) => `${count} x ${kind}`)
      .join(', ');
    const live = (from: Side, to: Side) => {
      const copies = from.sent.filter((m) => m.ackedAttemptAt !== null);
      const arrived = copies.filter((m) => to.liveArrivals.has(m.text)).length;
      const twice = copies.filter((m) => (to.liveArrivals.get(m.text)?.length ?? 0) > 1).length;
      return `${arrived}/${copies.length} live${twice ? ` (${twice} twice)` : ''}`;
    };
    console.log(
      `chaos: ${fault.name}: REST back after ${seconds(restBack)}, live back after ${seconds(liveBack)}` +
        ` (fault took ${seconds(undoneAt - faultAt)}; a->b ${live(a, b)}, b->a ${live(b, a)};` +
        ` failed attempts: ${failures || 'none'}; link drops: a ${a.linkCloses}, b ${b.linkCloses})`,
    );

    // Nothing the server acknowledged is lost or doubled, and each sender's order holds.
    expect([...a.refused, ...b.refused], 'sends refused for good').toEqual([]);
    const unacknowledged = [...a.sent, ...b.sent].filter((m) => m.ackedAttemptAt === null);
    expect(
      unacknowledged.map((m) => m.text),
      'sends never acknowledged',
    ).toEqual([]);
    const history = await historyTexts(cs.stack, a.user, b.user);
    const counts = new Map<string, number>();
    for (const text of history) counts.set(text, (counts.get(text) ?? 0) + 1);
    for (const side of [a, b]) {
      const acked = side.sent.map((m) => m.text);
      expect(
        acked.filter((t) => counts.get(t) !== 1).map((t) => `${t} x ${counts.get(t) ?? 0}`),
        `acknowledged messages of ${side.name} not in history exactly once`,
      ).toEqual([]);
      expect(
        history.filter((t) => acked.includes(t)),
        `${side.name}'s order`,
      ).toEqual(acked);
    }
    expect(history.length, 'history holds what was acknowledged and nothing more').toBe(
      a.sent.length + b.sent.length,
    );

    // No crash: every instance runs (one the fault ended was started again by the test).
    for (const instance of cs.cluster.instances)
      expect(instance.running, `${instance.name} runs after: ${fault.name}`).toBe(true);
  } finally {
    await conversation.stop(true);
    await a.peer?.end();
    await b.peer?.end();
  }
}

const FAULTS: Fault[] = [
  {
    name: 'redis restarted',
    act: async ({ redis }) => {
      await redis.halt();
      await redis.start();
    },
  },
  {
    name: 'redis down 5 s',
    act: async ({ redis }) => {
      await redis.halt();
      await sleep(5000);
      await redis.start();
    },
  },
  {
    name: 'postgresql restarted',
    act: async ({ postgres }) => await postgres.restart(),
  },
  {
    name: 'instance killed',
    act: async ({ cluster }) => await cluster.instances[0]!.kill(),
    aims: ({ cluster }) => cluster.instances[0]!,
    // Nothing starts it again but the test, on its port, while the conversation goes on.
    undo: async ({ cluster }) => await cluster.instances[0]!.start(),
  },
  {
    name: 'instance drained with SIGTERM',
    act: async ({ cluster }) => await cluster.instances[1]!.stop(),
    aims: ({ cluster }) => cluster.instances[1]!,
    undo: async ({ cluster }) => await cluster.instances[1]!.start(),
  },
  {
    name: 'haproxy restarted',
    act: async ({ cluster }) => await cluster.restartProxy(),
  },
];

for (const fault of FAULTS)
  test(`${fault.name}: nothing acknowledged lost or doubled, no instance crashed, sends and live copies back by themselves`, async () => {
    await rideOut(clusterStack(), fault);
  });
