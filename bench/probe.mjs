// Preloaded (node --expose-gc --import) into the server processes the live figures start, Zuvo's
// and the baselines alike: asked { rss: settleMs } over the IPC channel, the process collects its
// garbage fully, gives the collector settleMs to hand freed pages back, fills its young
// generation with short-lived garbage and answers its resident memory as the kernel counts it.
// Nothing else of the process is touched.
const collect = () => globalThis.gc?.();

/**
 * The young generation's pages count in the resident memory once they have been used, however
 * few live objects they hold: a process that has allocated little so far would pay them on its
 * first busy minute, whatever it holds. Allocating several times its size in garbage makes them
 * all resident before every reading, in every process alike.
 */
function fillYoungGeneration() {
  let last = null;
  for (let i = 0; i < 1_000_000; i++) last = [i, i, i, i, i, i, i, i, i, i];
  return last.length;
}

if (process.send) {
  process.on('message', (m) => {
    if (typeof m?.rss !== 'number') return;
    collect();
    setTimeout(() => {
      collect();
      fillYoungGeneration();
      process.send({ rss: process.memoryUsage.rss() });
    }, m.rss);
  });
  // The channel alone never keeps a server alive once it has stopped listening.
  process.channel?.unref();
}
