import { useEffect, useState, useSyncExternalStore } from 'react';
import { PageStack } from './page_stack';
import { useScreenContext } from './screen_scope';
import type { ScreenWatch, SnackbarQueue } from './snackbar_queue';

/** The page on top of the stack, modal routes (sheets, dialogs, the blocking indicator) aside. */
export function topPageWatch(stack: PageStack): ScreenWatch {
  return {
    current: () => {
      const routes = stack.routes;
      for (let i = routes.length - 1; i >= 0; i--)
        if (routes[i]!.kind === 'page') return routes[i]!.id;
      return undefined;
    },
    subscribe: stack.subscribe,
  };
}

/** Draws the queue's current bar; it slides up from below the bottom edge and back down. */
export function SnackbarView({ queue }: { queue: SnackbarQueue }) {
  const navigator = useScreenContext().navigator;
  useEffect(() => {
    if (navigator instanceof PageStack) return queue.watchScreens(topPageWatch(navigator));
  }, [queue, navigator]);
  const bar = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // A new bar first renders below the edge, then moves up on the next frame so the slide shows.
  const [raisedId, setRaisedId] = useState<number | null>(null);
  useEffect(() => {
    if (!bar || bar.phase !== 'in' || !bar.slideIn) return;
    const frame = requestAnimationFrame(() => setRaisedId(bar.id));
    return () => cancelAnimationFrame(frame);
  }, [bar]);
  if (!bar) return null;
  // One element for as long as bars follow each other, so a replacement shows in place.
  const up = bar.phase === 'in' && (!bar.slideIn || raisedId === bar.id);
  return (
    <div
      className={`zv-snackbar${up ? ' zv-snackbar-up' : ''}`}
      role="status"
      aria-live="polite"
      data-bar={bar.id}
    >
      {bar.text}
    </div>
  );
}
