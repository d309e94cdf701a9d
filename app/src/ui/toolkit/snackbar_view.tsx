import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SnackbarQueue } from './snackbar_queue';

/** Draws the queue's current bar; it slides up from below the bottom edge and back down. */
export function SnackbarView({ queue }: { queue: SnackbarQueue }) {
  const bar = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // A new bar first renders below the edge, then moves up on the next frame so the slide shows.
  const [raisedId, setRaisedId] = useState<number | null>(null);
  useEffect(() => {
    if (!bar || bar.phase !== 'in') return;
    const frame = requestAnimationFrame(() => setRaisedId(bar.id));
    return () => cancelAnimationFrame(frame);
  }, [bar]);
  if (!bar) return null;
  const up = bar.phase === 'in' && raisedId === bar.id;
  return (
    <div
      key={bar.id}
      className={`zv-snackbar${up ? ' zv-snackbar-up' : ''}`}
      role="status"
      aria-live="polite"
    >
      {bar.text}
    </div>
  );
}
