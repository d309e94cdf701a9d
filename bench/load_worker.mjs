// One load thread: `connections` keep-alive connections to the loopback server, each sending the
// requests of its list one after another for the whole round (a closed loop), so the number in
// flight stays at the connection count. Plain JS: a worker thread loads it without the TS runner.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, requests, warmupMs, durationMs, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function send(request) {
  return new Promise((resolve, reject) => {
    const body = request.body ?? '';
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.path,
        agent,
        headers: { ...request.headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function connection(index, start, measureFrom, end, out) {
  let n = offset + index;
  while (performance.now() < end) {
    const request = requests[n++ % requests.length];
    const t0 = performance.now();
    const status = await send(request);
    const t1 = performance.now();
    if (t0 < measureFrom) continue;
    out.count++;
    if (status >= 400) {
      out.failures++;
      out.lastFailure = `${request.method} ${request.path} answered ${status}`;
    }
    // Every request's latency would be a large array at high rates; one in four is plenty.
    if (out.count % 4 === 0) out.latencies.push(t1 - t0);
  }
}

const out = { count: 0, failures: 0, lastFailure: null, latencies: [] };
const start = performance.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;
try {
  await Promise.all(
    Array.from({ length: connections }, (_, i) => connection(i, start, measureFrom, end, out)),
  );
  parentPort.postMessage({ ...out, elapsedMs: performance.now() - measureFrom });
} catch (e) {
  parentPort.postMessage({ error: String(e) });
} finally {
  agent.destroy();
}
