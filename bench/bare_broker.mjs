// The broker baseline: a bare aedes broker in a process of its own, over WebSocket as aedes's own
// documentation serves it (ws's stream wrapper on each socket, handed to aedes as it is): no
// sign-in, no topic rules, no limits. Writes its port as one line on stdout; ends when stdin closes.
import { Aedes } from 'aedes';
import { createServer } from 'node:http';
import { WebSocketServer, createWebSocketStream } from 'ws';

const aedes = await Aedes.createBroker();
const http = createServer();
const wss = new WebSocketServer({ server: http });
wss.on('connection', (ws) => aedes.handle(createWebSocketStream(ws)));
http.listen(0, '127.0.0.1', () => process.stdout.write(`${http.address().port}\n`));

process.stdin.resume();
process.stdin.once('end', () => {
  for (const ws of wss.clients) ws.terminate();
  aedes.close(() => http.close(() => process.exit(0)));
});
