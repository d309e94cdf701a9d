// One load process of the instance-scaling figure: on each "round" it runs the bench's closed-loop
// load thread (load_worker.mjs) with the given connections and requests, and answers what it
// counted together with the CPU this process spent over the round (in cores), so the bench can
// tell that the load was not what ran out. A process of its own, so the load never shares a
// core's worth of time with the bench or with another load process.
// Plain JS: it runs under plain Node, without the TypeScript runner.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const workerFile = new URL('./load_worker.mjs', import.meta.url);

function round(workerData) {
  const cpuFrom = process.cpuUsage();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData });
    worker.once('message', (m) => {
      const cpu = process.cpuUsage(cpuFrom);
      const cores = (cpu.user + cpu.system) / 1000 / (performance.now() - started);
      resolve({ ...m, cores });
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load thread stopped with ${code}`));
    });
  });
}

process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  if (m.kind !== 'round') return;
  const { kind: _kind, ...workerData } = m;
  round(workerData).then(
    (result) => process.send({ kind: 'done', ...result }),
    (e) => process.send({ kind: 'done', error: String(e) }),
  );
});
