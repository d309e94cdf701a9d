// The idle-link memory baseline: a plain ws server in a process of its own that holds every
// connection and answers a client's first frame once, so both ends know the link is up. It keeps
// nothing of its own per connection. Writes its port as one line on stdout; ends when stdin closes.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => ws.once('message', () => ws.send('ok')));
wss.on('listening', () => process.stdout.write(`${wss.address().port}\n`));

process.stdin.resume();
process.stdin.once('end', () => {
  for (const ws of wss.clients) ws.terminate();
  wss.close(() => process.exit(0));
});
