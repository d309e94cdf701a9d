// The app's own send and typing calls, from one signed-in device to another's live events, against
// a bare HTTP round trip and a bare hop through the same broker.
import { CHAT_EVENT, TYPING_EVENT, chatTopic, mqttClientId, previewTopic } from '@zuvo/contract';
import { type MqttClient, connectAsync } from 'mqtt';
import { performance } from 'node:perf_hooks';
import type { AppRepository } from '../app/src/data/repository';
import {
  linkOf,
  FakeNetworkMonitor,
  FakePushClient,
  signUpThroughRepository,
  makeTestRepository,
} from '../app/src/test_support';
import { type Figure, type Measure, figure, statOf } from './figures.js';
import { BARE_PATH, type BenchStack, type BenchUser, authorized } from './stack.js';

interface Device {
  repo: AppRepository;
  userId: string;
}

async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A device signed up through the app's own calls, its live link up and subscribed. */
async function device(stack: BenchStack, name: string): Promise<Device> {
  const { repo } = makeTestRepository({
    baseUrl: stack.server.url,
    pushClient: new FakePushClient(`bench-${name}-${Date.now()}`),
    networkMonitor: new FakeNetworkMonitor(),
    brokerAddress: stack.mqttTcpUrl,
  });
  const user = await signUpThroughRepository(repo, {
    name,
    readOtp: (mobile) => stack.loopback.readOtp(mobile),
  });
  await until(() => linkOf(repo)?.subscribedTopics.size === 2, `${name}'s live link`);
  return { repo, userId: user.userId };
}

/** A plain MQTT client of a user, with the options the app's link uses. */
async function bareClient(stack: BenchStack, user: BenchUser): Promise<MqttClient> {
  const client = await connectAsync(stack.mqttTcpUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: mqttClientId(user.userId),
    username: user.userId,
    password: user.token,
    keepalive: 10,
    clean: true,
    reconnectPeriod: 0,
  });
  // QoS 2, so the send baseline's hop on this topic is delivered as a chat copy is.
  await client.subscribeAsync(previewTopic(user.userId), { qos: 2 });
  await client.subscribeAsync(chatTopic(user.userId), { qos: 2 });
  return client;
}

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
    const b = await baseline(i);
    const s = await subject(i);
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
  stack: BenchStack,
  sizes: { rounds: number; warmup: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  const a = await device(stack, 'Asha');
  const b = await device(stack, 'Bala');
  const [p, q] = [await stack.user('Plain P'), await stack.user('Plain Q')];
  const [pc, qc] = [await bareClient(stack, p), await bareClient(stack, q)];
  try {
    const bareHttp = async (round: number) => {
      const res = await fetch(stack.bare.url + BARE_PATH, {
        method: 'POST',
        headers: authorized(p),
        body: JSON.stringify({ message: `bare ${round}`, receiver_id: q.userId }),
      });
      await res.json();
    };
    const bareHop = async (topic: string, qos: 1 | 2, text: string) => {
      const arrived = arrival(qc, topic, text);
      await pc.publishAsync(topic, JSON.stringify({ userId: p.userId, text, type: CHAT_EVENT }), {
        qos,
      });
      await arrived;
    };
    const timed = async (work: () => Promise<void>): Promise<number> => {
      const t0 = performance.now();
      await work();
      return performance.now() - t0;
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
          await bareHttp(round);
          // The broker relays no client's copy of a chat message (the server publishes the
          // stored one), so the bare hop rides the preview topic at the chat copies' QoS.
          await bareHop(previewTopic(q.userId), 2, `bare message ${round}`);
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
      (round) => timed(() => bareHop(previewTopic(q.userId), 1, `bare typing ${round}`)),
    );

    return [
      figure({
        key: 'send_chat_message',
        title: "sendChatMessage on A to B's message event",
        ...send,
        baselineTitle: 'bare HTTP round trip + bare broker hop',
        goal: { text: '<= 1.3x', atMost: 1.3 },
      }),
      figure({
        key: 'send_typing',
        title: "sendTyping on A to B's preview event",
        ...typing,
        baselineTitle: 'bare broker hop',
        goal: { text: '<= 1.2x', atMost: 1.2 },
      }),
    ];
  } finally {
    for (const d of [a, b]) {
      const link = linkOf(d.repo);
      d.repo.dispose();
      await link?.dispose();
    }
    await Promise.all([pc.endAsync(), qc.endAsync()]);
  }
}
