// One process of simulated devices for the cluster load: for each of its users one live link
// (MQTT 3.1 over WebSocket, as the app's link) and one push connection, through the load
// balancer. On "go" each user sends chat messages the way the app does (the HTTP send, then the
// live copy on its link to the receiver's chat topic) at random times until the end; every
// message event heard on a link or a push connection is noted with the time it came.
// A process of its own, not a thread: each process has its own limit of open files.
// Plain JS: it runs under plain Node, without the TypeScript runner.
import mqtt from 'mqtt';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** Milliseconds on a clock every process of this machine shares. */
const now = () => performance.timeOrigin + performance.now();

/** The contract's names, handed over by the bench: {chatPrefix, chatEvent, chatPush, sendPath}. */
let wire = null;
const tagPattern = /^load (\S+) /;

let index = 0;
let fronts = [];
let agents = [];
/** @type {{userId: string, token: string, deviceToken: string, front: number, clientId: string, chatTopic: string, previewTopic: string, link?: import('mqtt').MqttClient, push?: WebSocket}[]} */
let users = [];
const heard = { live: [], push: [] };
const sent = [];
const counts = { linksDropped: 0, pushDropped: 0, sendFailures: 0, publishFailures: 0 };
let lastFailure = null;
let closing = false;

function noteArrival(channel, text) {
  const tag = tagPattern.exec(text)?.[1];
  if (tag) heard[channel].push([tag, now()]);
}

async function openLink(user) {
  const client = await mqtt.connectAsync(`${fronts[user.front].replace('http:', 'ws:')}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: user.clientId,
    username: user.userId,
    password: user.token,
    keepalive: 30,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 60_000,
  });
  client.on('message', (topic, payload) => {
    if (topic !== user.chatTopic) return;
    try {
      const event = JSON.parse(payload.toString('latin1'));
      if (event.type === wire.chatEvent) noteArrival('live', event.text);
    } catch {
      // Not one of ours: nothing to note.
    }
  });
  client.on('close', () => {
    if (!closing) counts.linksDropped++;
  });
  await client.subscribeAsync(user.previewTopic, { qos: 1 });
  await client.subscribeAsync(user.chatTopic, { qos: 2 });
  user.link = client;
}

function openPush(user) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${fronts[user.front].replace('http:', 'ws:')}/push`);
    let ready = false;
    ws.once('open', () =>
      ws.send(JSON.stringify({ device_token: user.deviceToken, token: user.token })),
    );
    ws.on('message', (raw) => {
      let frame;
      try {
        frame = JSON.parse(raw.toString('utf8'));
      } catch {
        return;
      }
      if (frame.ready === true && !ready) {
        ready = true;
        user.push = ws;
        resolve();
        return;
      }
      if (typeof frame.id !== 'string') return;
      ws.send(JSON.stringify({ ack: frame.id }));
      const data = frame.message?.data;
      if (data?.type !== wire.chatPush) return;
      try {
        noteArrival('push', JSON.parse(data.data).message ?? '');
      } catch {
        // A notification body that is not JSON is nothing of ours.
      }
    });
    ws.once('close', (code) => {
      if (!ready) reject(new Error(`push connection closed with ${code} before ready`));
      else if (!closing) counts.pushDropped++;
    });
    ws.once('error', (e) => {
      if (!ready) reject(e);
    });
  });
}

async function openAll() {
  const failures = [];
  const pending = [...users];
  // A few at a time, as devices come and go, not one burst of handshakes.
  const opener = async () => {
    for (let user = pending.shift(); user; user = pending.shift()) {
      try {
        await openLink(user);
      } catch (e) {
        failures.push(`link ${user.userId}: ${String(e)}`);
      }
      try {
        await openPush(user);
      } catch (e) {
        failures.push(`push ${user.userId}: ${String(e)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 25 }, opener));
  return {
    links: users.filter((u) => u.link?.connected).length,
    push: users.filter((u) => u.push?.readyState === WebSocket.OPEN).length,
    failures: failures.slice(0, 5),
    failureCount: failures.length,
  };
}

function post(user, body) {
  return new Promise((resolve, reject) => {
    const url = new URL(fronts[user.front] + wire.sendPath);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: url.pathname,
        agent: agents[user.front],
        headers: {
          authorization: `Token ${user.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

let seq = 0;

async function sendOne(user, receiverId) {
  const n = ++seq;
  const tag = `p${index}n${n}`;
  const t0 = now();
  const text = `load ${tag} sent at ${t0.toFixed(1)}`;
  const record = { tag, to: receiverId, t0, acked: false, published: false };
  sent.push(record);
  try {
    const res = await post(
      user,
      JSON.stringify({ message: text, receiver_id: receiverId, client_message_id: `load_${tag}` }),
    );
    if (res.status !== 200) throw new Error(`send answered ${res.status}: ${res.text}`);
    record.acked = true;
  } catch (e) {
    counts.sendFailures++;
    lastFailure = String(e);
    return;
  }
  try {
    await user.link.publishAsync(
      wire.chatPrefix + receiverId,
      Buffer.from(JSON.stringify({ userId: user.userId, text, type: wire.chatEvent }), 'latin1'),
      { qos: 2, retain: false },
    );
    record.published = true;
  } catch (e) {
    counts.publishFailures++;
    lastFailure = String(e);
  }
}

/** Each user sends at exponential gaps of mean `meanGapMs` (a Poisson stream) until `endAt`. */
async function sendUntil(endAt, meanGapMs, everyone) {
  const inFlight = new Set();
  await Promise.all(
    users.map(async (user) => {
      for (;;) {
        const gap = -Math.log(1 - Math.random()) * meanGapMs;
        if (now() + gap >= endAt) return;
        await new Promise((r) => setTimeout(r, gap));
        let receiverId = user.userId;
        while (receiverId === user.userId)
          receiverId = everyone[Math.floor(Math.random() * everyone.length)];
        if (!user.link?.connected) {
          counts.sendFailures++;
          lastFailure = `link of ${user.userId} is down`;
          continue;
        }
        const job = sendOne(user, receiverId).finally(() => inFlight.delete(job));
        inFlight.add(job);
      }
    }),
  );
  await Promise.all([...inFlight]);
}

async function closeAll() {
  closing = true;
  await Promise.all(
    users.map(async (u) => {
      u.push?.terminate();
      await u.link?.endAsync(true).catch(() => undefined);
    }),
  );
  for (const agent of agents) agent.destroy();
}

process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  void (async () => {
    try {
      if (m.kind === 'open') {
        ({ index, fronts, users, wire } = m);
        agents = fronts.map(() => new http.Agent({ keepAlive: true, maxSockets: 32 }));
        process.send({ kind: 'opened', ...(await openAll()) });
      } else if (m.kind === 'go') {
        await sendUntil(m.endAt, m.meanGapMs, m.everyone);
        process.send({ kind: 'sent' });
      } else if (m.kind === 'report') {
        process.send({ kind: 'report', sent, heard, counts, lastFailure });
      } else if (m.kind === 'close') {
        await closeAll();
        process.send({ kind: 'closed' });
      }
    } catch (e) {
      process.send({
        kind: 'error',
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      });
    }
  })();
});
