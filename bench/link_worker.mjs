// Idle clients in a thread of their own, so their memory is not counted with the server's: either
// signed-in live links (MQTT over WebSocket, with the options and subscriptions of the app's link)
// or plain WebSocket connections that sign in and name the same two topics in one JSON frame and
// wait for the server's answer. Opens them all, says "ready", and closes them on "close".
import mqtt from 'mqtt';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { mode, url, links } = workerData;

async function openLink(link) {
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
  await client.subscribeAsync(link.previewTopic, { qos: 1 });
  await client.subscribeAsync(link.chatTopic, { qos: 2 });
  return { close: () => client.endAsync(true) };
}

function openPlain(link) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          userId: link.userId,
          token: link.token,
          topics: [link.previewTopic, link.chatTopic],
        }),
      ),
    );
    ws.once('message', () =>
      resolve({
        close: () =>
          new Promise((done) => {
            ws.once('close', done);
            ws.close();
          }),
      }),
    );
    ws.once('error', reject);
  });
}

try {
  const open = [];
  // A few at a time, as devices come and go, not one burst of handshakes.
  const pending = [...links];
  while (pending.length > 0) {
    const batch = pending.splice(0, 20);
    open.push(
      ...(await Promise.all(batch.map((l) => (mode === 'link' ? openLink(l) : openPlain(l))))),
    );
  }
  parentPort.postMessage({ ready: open.length });
  parentPort.once('message', async () => {
    await Promise.all(open.map((c) => c.close()));
    parentPort.postMessage({ closed: true });
    parentPort.close();
  });
} catch (e) {
  parentPort.postMessage({ error: String(e) });
}
