import { type RefObject, useLayoutEffect } from 'react';

/**
 * Keeps the element at `ref` (absolutely placed in its parent) inside the part of the parent
 * that is visible: when the on-screen keyboard covers the bottom of the page, a phone browser
 * shrinks only the visual viewport, and the element's bottom would end up under the keyboard.
 * While the page is pinch-zoomed the element keeps the parent's full size.
 */
export function useFitToVisualViewport(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    const vv = window.visualViewport;
    if (!el || !parent || !vv) return;
    const apply = () => {
      if (Math.abs(vv.scale - 1) > 0.01) {
        el.style.top = '';
        el.style.height = '';
        return;
      }
      // Both in the layout viewport's coordinates.
      const box = parent.getBoundingClientRect();
      const top = Math.max(box.top, vv.offsetTop);
      const bottom = Math.min(box.bottom, vv.offsetTop + vv.height);
      el.style.top = `${top - box.top}px`;
      el.style.height = `${Math.max(0, bottom - top)}px`;
    };
    apply();
    vv.addEventListener('resize', apply);
    vv.addEventListener('scroll', apply);
    window.addEventListener('resize', apply);
    return () => {
      vv.removeEventListener('resize', apply);
      vv.removeEventListener('scroll', apply);
      window.removeEventListener('resize', apply);
    };
  }, [ref]);
}
