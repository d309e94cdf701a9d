import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { isNearEnd } from './paged_scroll';
import { ReverseLayout, type RowKey } from './reverse_layout';
import { askScroll, dropScroll, inFrame, type ScrollWrite, writeScroll } from './scroll_write';
import './reverse_list.css';

/** The key of the row above the oldest item (a spinner while an older page loads). */
const HEADER = Symbol('header');
const HEADER_ESTIMATE = 68;

export interface ReverseListProps<T> {
  /** Newest first: index 0 is shown at the bottom. */
  items: readonly T[];
  keyOf: (item: T) => RowKey;
  /** A guess of a row's height before it has been measured, for a list `width` wide. */
  estimateHeight: (item: T, width: number) => number;
  renderItem: (item: T) => ReactNode;
  /** A row above the oldest item, when given. */
  header?: ReactNode;
  /** The scroll position came within 50 px of the oldest end. */
  onNearOldest?: () => void;
  /** Whether a new bottom row should bring the list to the newest end (own messages). */
  followNewest?: (item: T) => boolean;
  /** The scrolling element this list is the content of. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Told whether the newest end is in view, each time that changes. */
  onAtNewest?: (atNewest: boolean) => void;
  /** A new value brings the list to the newest end. */
  newestRequest?: number;
  /** Pixels built beyond the viewport both ways. */
  overscan?: number;
  label?: string;
}

/**
 * A list from the bottom up that builds only the rows near the viewport, however many there
 * are. Rows are measured as they are shown; rows not shown yet count with an estimate. Each row
 * stands at its distance from the top of the rows, so a new message at the bottom moves no row
 * above it: only the new row is drawn. The scroll position follows `ReverseLayout` (the row
 * being read stays still, the newest end stays in view), set from the layout's own sums, so a
 * commit reads nothing from the page: a change of data writes it in the next frame, before that
 * frame is painted; a change found in a frame (a row measured, a scroll step) writes it at once.
 */
export function ReverseList<T>({
  items,
  keyOf,
  estimateHeight,
  renderItem,
  header,
  onNearOldest,
  followNewest,
  scrollRef,
  onAtNewest,
  newestRequest = 0,
  overscan = 1000,
  label,
}: ReverseListProps<T>) {
  const [layout] = useState(() => new ReverseLayout());
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [, setVersion] = useState(0);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const asked = useRef(newestRequest);
  if (asked.current !== newestRequest) {
    asked.current = newestRequest;
    layout.goNewest();
  }
  const latest = useRef({
    onNearOldest,
    onAtNewest,
    atNewest: true,
    range: null as [number, number] | null,
    overscan,
    keys: [] as RowKey[],
    viewport,
  });
  const rowKeys = useRef(new WeakMap<Element, RowKey>());
  const estimates = useRef({ width: -1, byKey: new Map<RowKey, number>() });
  const [observer, setObserver] = useState<ResizeObserver | null>(null);
  const rowRefs = useRef({ observer, byKey: new Map<RowKey, RowRef>() });
  const scroll = useRef<ScrollWrite>({ inFrame: false, top: null, frame: 0 });

  const hasHeader = header !== undefined && header !== null && header !== false;
  // The same rows for as long as the items are: a scroll step that builds rows renders the
  // list again, and keying thousands of items each time would hold up the frame.
  const keys = useMemo(() => {
    const all: RowKey[] = items.map(keyOf);
    if (hasHeader) all.push(HEADER);
    return all;
  }, [items, keyOf, hasHeader]);
  // Each row's guess is made once for a width, for the same reason.
  if (estimates.current.width !== viewport.width) {
    estimates.current = { width: viewport.width, byKey: new Map() };
    layout.estimatesChanged();
  }
  const guesses = estimates.current.byKey;
  layout.sync(
    keys,
    (i) => {
      if (i >= items.length) return HEADER_ESTIMATE;
      const key = keys[i]!;
      let guess = guesses.get(key);
      if (guess === undefined) {
        guess = estimateHeight(items[i]!, viewport.width);
        guesses.set(key, guess);
      }
      return guess;
    },
    followNewest && ((i) => i < items.length && followNewest(items[i]!)),
  );
  const offset = layout.targetOffset(viewport.height);
  const range = viewport.height > 0 ? layout.range(offset, viewport.height, overscan) : null;

  useLayoutEffect(() => {
    latest.current = {
      ...latest.current,
      onNearOldest,
      onAtNewest,
      range,
      overscan,
      keys,
      viewport,
    };
  });

  // One observer for every row on screen: a row that changes size relays the list at once,
  // before it is painted overlapping its neighbour.
  useEffect(() => {
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = rowKeys.current.get(entry.target);
        if (key === undefined) continue;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (layout.measure(key, height)) changed = true;
      }
      if (changed) inFrame(scroll.current, () => setVersion((v) => v + 1));
    });
    setObserver(ro);
    return () => ro.disconnect();
  }, [layout]);

  // The viewport's size: the on-screen keyboard, a rotation, a window resize.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let width = 0;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth !== width && width !== 0) {
        const { keys: all, range: built } = latest.current;
        layout.forgetExcept(built ? all.slice(built[0], built[1] + 1) : []);
      }
      width = el.clientWidth;
      const height = el.clientHeight;
      // The same size again (an observation that changed nothing) draws nothing again.
      inFrame(scroll.current, () =>
        setViewport((v) => (v.width === width && v.height === height ? v : { width, height })),
      );
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [layout, scrollRef]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The browser's own anchoring would fight the one done here.
    el.style.overflowAnchor = 'none';
    const onScroll = () => {
      const content = contentRef.current;
      if (!content) return;
      // A position the last draw asked for goes in first: the scroll is read from the rows as
      // they now stand.
      writeScroll(el, scroll.current);
      const height = el.clientHeight;
      // The viewport changed size (a line above the field came or went) and its observer has not
      // said so yet: that is no scroll of the reader's, and the observer's draw places it.
      const { viewport: drawn } = latest.current;
      if (height !== drawn.height || el.clientWidth !== drawn.width) return;
      const maxOffset = Math.max(0, content.offsetHeight - height);
      const now = maxOffset - el.scrollTop;
      layout.capture(now);
      tellAtNewest(layout, latest.current);
      const { range: built, overscan: extra } = latest.current;
      const wanted = layout.range(now, height, extra / 2);
      // Build again only once the viewport nears the edge of what is built: at once, before
      // this frame is painted, when the viewport already shows past that edge; otherwise in
      // a task of its own, so the frame that scrolls is not also the one that builds rows.
      if (wanted && (!built || wanted[0] < built[0] || wanted[1] > built[1])) {
        const showing = layout.range(now, height, 0);
        if (!built || !showing || showing[0] < built[0] || showing[1] > built[1])
          inFrame(scroll.current, () => setVersion((v) => v + 1));
        else setVersion((v) => v + 1);
      }
      // The next page is asked for after the frame, not in it.
      if (latest.current.onNearOldest && isNearEnd({ offset: now, maxOffset }) && !asking) {
        asking = setTimeout(() => {
          asking = 0;
          latest.current.onNearOldest?.();
        });
      }
    };
    let asking: ReturnType<typeof setTimeout> | 0 = 0;
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (asking) clearTimeout(asking);
    };
  }, [layout, scrollRef]);

  // After every draw: the scroll position that keeps the row being read where it was, from the
  // layout's sums. The rows' block is as tall as they are, and at least a pixel taller than the
  // viewport (the scrolling area's rule), so its scroll range is known without asking the page.
  const viewportHeight = viewport.height;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || viewportHeight <= 0) return;
    const total = layout.total;
    const maxOffset = Math.max(total, viewportHeight + 1) - viewportHeight;
    // Content shorter than the viewport already sits at its bottom; staying at the top
    // keeps a pull-to-refresh of the scrolling area ready without a first scroll.
    const top = total <= viewportHeight ? 0 : maxOffset - layout.targetOffset(viewportHeight);
    layout.capture(maxOffset - top);
    tellAtNewest(layout, latest.current);
    askScroll(el, scroll.current, top);
  });
  useEffect(() => {
    const write = scroll.current;
    return () => dropScroll(write);
  }, []);

  // One ref for each row for as long as it is built: a new one each render would have every
  // row on screen observed again, and measured again, each time the list draws.
  if (rowRefs.current.observer !== observer)
    rowRefs.current = { observer, byKey: new Map<RowKey, RowRef>() };
  const rowRef = (key: RowKey): RowRef => {
    const { byKey } = rowRefs.current;
    let ref = byKey.get(key);
    if (ref === undefined) {
      ref = (el) => {
        if (!el || !observer) return;
        rowKeys.current.set(el, key);
        observer.observe(el);
        return () => {
          observer.unobserve(el);
          if (byKey.get(key) === ref) byKey.delete(key);
        };
      };
      byKey.set(key, ref);
    }
    return ref;
  };

  const rows: ReactNode[] = [];
  const total = layout.total;
  if (range) {
    // Oldest first in the document, so reading order runs down the screen as it is drawn.
    for (let i = range[1]; i >= range[0]; i--) {
      const key = keys[i]!;
      const isHeader = key === HEADER;
      rows.push(
        <div
          key={typeof key === 'symbol' ? 'header' : `row-${String(key)}`}
          className="zv-rlist-row"
          role={isHeader ? 'presentation' : 'listitem'}
          aria-setsize={isHeader ? undefined : items.length}
          aria-posinset={isHeader ? undefined : items.length - i}
          style={{ top: total - layout.startOf(i + 1) }}
          ref={rowRef(key)}
        >
          {isHeader ? header : renderItem(items[i]!)}
        </div>,
      );
    }
  }

  // The rows' block stands at the bottom of the content, which is at least the viewport's
  // height: a short conversation sits above the field.
  return (
    <div ref={contentRef} className="zv-rlist" style={{ height: total }}>
      <div className="zv-rlist-rows" role="list" aria-label={label} style={{ height: total }}>
        {rows}
      </div>
    </div>
  );
}

type RowRef = (el: HTMLDivElement | null) => (() => void) | undefined;

/** Tells the list's owner when the newest end came into view or left it. */
function tellAtNewest(
  layout: ReverseLayout,
  state: { atNewest: boolean; onAtNewest?: ((atNewest: boolean) => void) | undefined },
): void {
  const now = layout.atNewest;
  if (now === state.atNewest) return;
  state.atNewest = now;
  state.onAtNewest?.(now);
}
