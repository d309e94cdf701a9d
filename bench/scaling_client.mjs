// One load process of the instance-scaling figure: on each "round" it keeps one keep-alive
// connection per request it is given busy with that request, again and again (a closed loop), so
// each client is one person sending one message after another, never two at once. It answers how
// many came back in the measured time, their latencies, and the CPU this process spent over the
// round (in cores), so the bench can tell that the load was not what ran out. A process of its
// own, so the load never shares a core's worth of time with the bench or with another load.
// Plain JS: it runs under plain Node, without the TypeScript runner.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

function send(agent, port, request) {
  return new Promise((resolve, reject) => {
    const headers = { ...request.headers, 'content-length': Buffer.byteLength(request.body) };
    const options = { host: '127.0.0.1', port, method: request.method, path: request.path };
    const req = http.request({ ...options, agent, headers }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end(request.body);
  });
}

async function round({ port, requests, warmupMs, durationMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: requests.length });
  const out = { count: 0, failures: 0, lastFailure: null, latencies: [] };
  const cpuFrom = process.cpuUsage();
  const started = performance.now();
  const measureFrom = started + warmupMs;
  const end = measureFrom + durationMs;
  const client = async (request) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await send(agent, port, request);
      if (t0 < measureFrom) continue;
      out.count++;
      if (status >= 400) {
        out.failures++;
        out.lastFailure = `${request.method} ${request.path} answered ${status}`;
      }
      // One latency in four is plenty at these rates.
      if (out.count % 4 === 0) out.latencies.push(performance.now() - t0);
    }
  };
  try {
    await Promise.all(requests.map(client));
  } finally {
    agent.destroy();
  }
  const cpu = process.cpuUsage(cpuFrom);
  const elapsedMs = performance.now() - measureFrom;
  return {
    ...out,
    elapsedMs,
    cores: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
  };
}

process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  if (m.kind !== 'round') return;
  round(m).then(
    (result) => process.send({ kind: 'done', ...result }),
    (e) => process.send({ kind: 'done', error: String(e) }),
  );
});
