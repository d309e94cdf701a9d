import { type RefObject, useEffect, useRef } from 'react';

/** Where a scrolling area stands, in CSS pixels. */
export interface ScrollMetrics {
  offset: number;
  /** The largest offset: content height minus viewport height. */
  maxOffset: number;
}

/** The distance from the end at which a paged list asks for its next page. */
export const NEAR_END = 50;

/**
 * Whether the next page is due: the offset has come within `threshold` of the end, and the
 * area is not overscrolled (a bounce past either end is not a user reaching the end).
 */
export function isNearEnd(m: ScrollMetrics, threshold = NEAR_END): boolean {
  return m.offset >= m.maxOffset - threshold && m.offset >= 0 && m.offset <= m.maxOffset;
}

export function scrollMetrics(el: HTMLElement): ScrollMetrics {
  return { offset: el.scrollTop, maxOffset: Math.max(0, el.scrollHeight - el.clientHeight) };
}

/**
 * Calls `onNearEnd` on each scroll that ends within `threshold` of the end of the element at
 * `ref`. The owner decides whether a page is actually due (one already loading, the end reached).
 */
export function usePagedScroll(
  ref: RefObject<HTMLElement | null>,
  onNearEnd: () => void,
  threshold = NEAR_END,
): void {
  const latest = useRef(onNearEnd);
  useEffect(() => {
    latest.current = onNearEnd;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      if (isNearEnd(scrollMetrics(el), threshold)) latest.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [ref, threshold]);
}
