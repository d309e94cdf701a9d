// The throughput baseline: a bare Fastify server in a process of its own, with one JSON route and
// nothing else registered (no hooks, no plugins, Fastify's own JSON parser). It listens on a free
// loopback port and writes that port as one line on stdout. Plain JS: the bench starts it with node.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bench/bare/', () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${app.server.address().port}\n`);
// Ends with the bench: when its stdin closes, so does this server.
process.stdin.resume();
process.stdin.once('end', () => void app.close().then(() => process.exit(0)));
