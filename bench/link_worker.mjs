// Idle clients in a process of their own, so that a server's resident memory is the server's
// alone: either signed-in live links (MQTT over WebSocket, with the options and subscriptions of
// the app's link) or plain WebSocket connections that send one frame and wait for the answer.
// Started with an IPC channel: each { mode, url, links } opens those clients and answers
// { opened }; "close" ends them all and the process.
import mqtt from 'mqtt';
import { WebSocket } from 'ws';

async function openLink(url, link) {
  const client = await mqtt.connectAsync(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: link.clientId,
    username: link.userId,
    password: link.token,
    keepalive: 10,
    clean: true,
    reconnectPeriod: 0,
  });
  await Promise.all(link.topics.map(([topic, qos]) => client.subscribeAsync(topic, { qos })));
  return () => client.endAsync(true);
}

function openPlain(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send('hello'));
    ws.once('message', () => resolve(() => ws.terminate()));
    ws.once('error', reject);
  });
}

const open = [];

process.on('message', async (m) => {
  if (m === 'close') {
    await Promise.all(open.map((close) => close()));
    process.exit(0);
  }
  try {
    // A few at a time, as devices come and go, not one burst of handshakes.
    const pending = [...m.links];
    let opened = 0;
    while (pending.length > 0) {
      const batch = pending.splice(0, 20);
      const closers = await Promise.all(
        batch.map((l) => (m.mode === 'link' ? openLink(m.url, l) : openPlain(m.url))),
      );
      open.push(...closers);
      opened += closers.length;
    }
    process.send({ opened });
  } catch (e) {
    process.send({ error: String(e) });
  }
});
