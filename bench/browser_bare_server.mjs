// The browser rows' baseline server, in a process of its own: a bare Fastify (one JSON route,
// nothing else registered) that hands each POSTed message to a bare aedes broker (no auth, no
// checks), which bare pages reach over WebSocket at /mqtt with mqtt.js; it also serves those
// pages and mqtt.js itself. Writes its port as one line on stdout; ends when stdin closes.
// Plain JS: the bench starts it with node.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { Aedes } from 'aedes';
import Fastify from 'fastify';
import { WebSocketServer, createWebSocketStream } from 'ws';

const require = createRequire(import.meta.url);
// The browser build mqtt.js ships, as the app bundles it.
const mqttJs = readFileSync(
  join(dirname(require.resolve('mqtt/package.json')), 'dist', 'mqtt.esm.js'),
);

const broker = new Aedes();
await broker.listen();

const app = Fastify({ logger: false });
app.post('/bench/send/', (request, reply) => {
  const { to, message } = request.body;
  broker.publish(
    {
      cmd: 'publish',
      topic: `bare/${to}`,
      payload: JSON.stringify({ message }),
      qos: 2,
      retain: false,
      dup: false,
    },
    () => reply.send({ ok: true }),
  );
  return reply;
});
app.get('/mqtt.esm.js', (_, reply) => reply.type('text/javascript').send(mqttJs));

// The pages come from the bench on stdin's first line as JSON: { "/path": "<html>" }.
const pages = await new Promise((resolve) => {
  let buffer = '';
  const onData = (chunk) => {
    buffer += chunk;
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    process.stdin.off('data', onData);
    resolve(JSON.parse(buffer.slice(0, end)));
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', onData);
});
for (const [path, html] of Object.entries(pages))
  app.get(path, (_, reply) => reply.type('text/html').send(html));

await app.listen({ host: '127.0.0.1', port: 0 });
const sockets = new WebSocketServer({ noServer: true });
app.server.on('upgrade', (req, socket, head) => {
  if (!req.url?.startsWith('/mqtt')) return socket.destroy();
  sockets.handleUpgrade(req, socket, head, (ws) => broker.handle(createWebSocketStream(ws)));
});
process.stdout.write(`${app.server.address().port}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  sockets.close();
  broker.close(() => void app.close().then(() => process.exit(0)));
});
