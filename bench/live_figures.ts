// The app's own send and typing calls, from one signed-in device to another's live events through
// Zuvo's server in a process of its own (REST on its HTTP port, MQTT over WebSocket at /mqtt),
// against the same hops through bare servers in processes of their own: a bare Fastify route and
// a bare aedes broker over WebSocket.
// The devices keep their data in IndexedDB, which Node has only through this.
import 'fake-indexeddb/auto';
import {
  CHAT_EVENT,
  LIVE_TOPIC_PREFIXES,
  TYPING_EVENT,
  chatTopic,
  previewTopic,
  readTopic,
} from '@zuvo/contract';
import { type MqttClient, connectAsync } from 'mqtt';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppRepository } from '../app/src/data/repository';
import {
  linkOf,
  FakeNetworkMonitor,
  FakePushClient,
  signUpThroughRepository,
  makeTestRepository,
} from '../app/src/test_support';
import { BARE_PATH } from './bare_fastify.js';
import { type Figure, type Measure, figure, statOf } from './figures.js';
import { ServerProcess, buildZuvoServer } from './server_process.js';

interface Device {
  repo: AppRepository;
  userId: string;
}

/**
 * Polls every 10 ms and throws, naming `what`, once the deadline has passed. The test runs before
 * the clock is checked, so a condition that already holds returns without any wait. Used for setup
 * only: a 10 ms step would be too coarse inside a timed sample.
 */
async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function readOtpOf(server: ServerProcess, mobile: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const response = await fetch(`${server.url}/dev/sms-inbox/${mobile}`);
    if (response.ok) return ((await response.json()) as { otp_code: string }).otp_code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no code arrived for ${mobile}`);
}

/** A device signed up through the app's own calls, its live link up over WebSocket. */
async function device(server: ServerProcess, name: string): Promise<Device> {
  const { repo } = makeTestRepository({
    baseUrl: server.url,
    pushClient: new FakePushClient(`bench-${name}-${Date.now()}`),
    networkMonitor: new FakeNetworkMonitor(),
    brokerAddress: `${server.wsUrl}/mqtt`,
  });
  const user = await signUpThroughRepository(repo, {
    name,
    readOtp: (mobile) => readOtpOf(server, mobile),
  });
  const topics = LIVE_TOPIC_PREFIXES.map((prefix) => `${prefix}/${user.userId}`);
  await until(
    () => topics.every((t) => linkOf(repo)?.subscribedTopics.has(t)),
    `${name}'s live link`,
  );
  return { repo, userId: user.userId };
}

/**
 * A plain mqtt.js client of the bare broker, with the link options of the app's (a client id
 * within the 23 characters a bare broker takes) and its topics at the QoS the app's link asks.
 */
async function bareClient(broker: ServerProcess, userId: string): Promise<MqttClient> {
  const client = await connectAsync(broker.wsUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `bare-${userId}`,
    keepalive: 10,
    clean: true,
    reconnectPeriod: 0,
  });
  await Promise.all([
    client.subscribeAsync(previewTopic(userId), { qos: 1 }),
    client.subscribeAsync(chatTopic(userId), { qos: 2 }),
    client.subscribeAsync(readTopic(userId), { qos: 1 }),
  ]);
  return client;
}

/**
 * Resolves on the first message on `topic` whose raw payload contains `text`, then removes its own
 * listener so that listeners do not pile up over the rounds. Call it before publishing; a message
 * that came earlier is not seen.
 */
function arrival(client: MqttClient, topic: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (t: string, payload: Buffer) => {
      if (t !== topic || !payload.toString('latin1').includes(text)) return;
      client.removeListener('message', onMessage);
      resolve();
    };
    client.on('message', onMessage);
  });
}

/** Alternates one sample of each side per round, dropping the first rounds as warm-up. */
async function alternate(
  rounds: number,
  warmup: number,
  subject: (round: number) => Promise<number>,
  baseline: (round: number) => Promise<number>,
): Promise<{ value: Measure; baseline: Measure }> {
  const samples = { subject: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < warmup + rounds; i++) {
    // Awaited one after the other, so the two sides never run at once and slow drift of the
    // machine reaches both.
    const b = await baseline(i);
    const s = await subject(i);
    // The round number keeps counting through the warm-up, which keeps the texts distinct. With
    // `warmup` 20 and `rounds` 200 the loop runs 220 times, drops rounds 0 to 19 and keeps 200
    // samples a side.
    if (i < warmup) continue;
    samples.baseline.push(b);
    samples.subject.push(s);
  }
  const measure = (xs: number[]): Measure => {
    const stat = statOf(xs);
    return { value: stat.median, unit: 'ms', stat };
  };
  return { value: measure(samples.subject), baseline: measure(samples.baseline) };
}

export async function liveFigures(
  sizes: { rounds: number; warmup: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  log("starting Zuvo's server and the bare ones, each in a process of its own");
  const bundle = await buildZuvoServer();
  const started: ServerProcess[] = [];
  const devices: Device[] = [];
  const bareClients: MqttClient[] = [];
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-live-'));
    const server = await ServerProcess.zuvo(bundle.dir, dataDir);
    started.push(server);
    const [fastify, broker] = await Promise.all([
      ServerProcess.script('bare_fastify.mjs'),
      ServerProcess.script('bare_broker.mjs'),
    ]);
    started.push(fastify, broker);
    devices.push(await device(server, 'Asha'), await device(server, 'Bala'));
    const [a, b] = devices as [Device, Device];
    const [p, q] = ['p', 'q'];
    bareClients.push(await bareClient(broker, p), await bareClient(broker, q));
    const [pc, qc] = bareClients as [MqttClient, MqttClient];

    // A publish at `qos` from P, timed until Q has it; its own acknowledgement is not waited for.
    const bareHop = async (topic: string, qos: 1 | 2, payload: object, text: string) => {
      const arrived = arrival(qc, topic, text);
      const sent = pc.publishAsync(topic, JSON.stringify(payload), { qos });
      await arrived;
      return { sent };
    };
    // The clock stops when `work` is done; what it leaves behind (`sent`) is awaited after.
    const timed = async (work: () => Promise<{ sent: Promise<unknown> } | void>) => {
      const t0 = performance.now();
      const left = await work();
      const ms = performance.now() - t0;
      if (left) await left.sent;
      return ms;
    };

    log('sendChatMessage to the partner message event');
    const send = await alternate(
      sizes.rounds,
      sizes.warmup,
      (round) =>
        timed(async () => {
          const text = `live message ${round}`;
          const arrived = new Promise<void>((resolve) => {
            const stop = b.repo.chats.getMessageStream(a.userId).subscribe((m) => {
              if (m.isSelf || m.message !== text) return;
              stop();
              resolve();
            });
          });
          if (!(await a.repo.chats.sendChatMessage(b.userId, text)))
            throw new Error('sendChatMessage failed');
          await arrived;
        }),
      (round) =>
        timed(async () => {
          const text = `bare message ${round}`;
          const res = await fetch(fastify.url + BARE_PATH, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ message: text, receiver_id: q }),
          });
          await res.json();
          // The stored message's copy goes to the receiver at QoS 2, as Zuvo's server sends it.
          const copy = { userId: p, text, type: CHAT_EVENT, id: round, time: Date.now() };
          return bareHop(chatTopic(q), 2, copy, text);
        }),
    );

    log('sendTyping to the partner preview event');
    const typing = await alternate(
      sizes.rounds,
      sizes.warmup,
      (round) =>
        timed(async () => {
          const text = `typing ${round}`;
          const arrived = new Promise<void>((resolve) => {
            const stop = b.repo.chats.getChatStream(a.userId).subscribe((e) => {
              if (e.type !== TYPING_EVENT || e.text !== text) return;
              stop();
              resolve();
            });
          });
          a.repo.link.sendTyping(b.userId, text);
          await arrived;
        }),
      (round) => {
        const text = `bare typing ${round}`;
        return timed(() => bareHop(previewTopic(q), 1, { userId: p, text }, text));
      },
    );

    return [
      figure({
        key: 'send_chat_message',
        title: "sendChatMessage on A to B's message event",
        ...send,
        baselineTitle: 'bare Fastify POST + bare aedes hop over WebSocket',
        goal: { text: '<= 1.2x', atMost: 1.2 },
      }),
      figure({
        key: 'send_typing',
        title: "sendTyping on A to B's preview event",
        ...typing,
        baselineTitle: 'bare aedes hop over WebSocket',
        goal: { text: '<= 1.1x', atMost: 1.1 },
      }),
    ];
  } finally {
    for (const d of devices) {
      const link = linkOf(d.repo);
      d.repo.dispose();
      await link?.dispose();
    }
    await Promise.all(bareClients.map((c) => c.endAsync()));
    await Promise.all(started.map((s) => s.close()));
    bundle.remove();
  }
}
