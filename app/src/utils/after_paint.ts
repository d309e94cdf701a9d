/**
 * Runs `work` once the browser has painted what is on screen now and has a moment to spare:
 * for fetches that the screen being shown does not need, so they never sit on its path.
 * Where the browser has no idle callback, it waits for the next two frames; with no frames
 * either (a test in Node), for the next turn.
 */
export function afterPaint(work: () => void): void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number;
    requestAnimationFrame?: (cb: () => void) => number;
  };
  if (g.requestIdleCallback) {
    // The idle callback comes after the frame in progress; the timeout keeps a busy page from
    // putting the work off for ever.
    g.requestIdleCallback(work, { timeout: 1000 });
  } else if (g.requestAnimationFrame) {
    const raf = g.requestAnimationFrame;
    raf(() => raf(work));
  } else setTimeout(work, 0);
}
