import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Spinner } from './spinner';
import './widgets.css';

/**
 * A grid of square cells, `columns` across, `gap` between columns and below each row. The
 * cell side follows the grid's width, so cells stay square at any screen size. While
 * `loadingMore` is set, one more cell holds a spinner.
 */
export function PagedGrid<T>({
  items,
  keyOf,
  renderItem,
  loadingMore,
  columns = 3,
  gap = 8,
  label,
}: {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  /** The cell for `item`, given the cell's side in CSS pixels. */
  renderItem: (item: T, side: number, index: number) => ReactNode;
  loadingMore: boolean;
  columns?: number;
  gap?: number;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const side = width > 0 ? Math.floor((width - gap * (columns - 1)) / columns) : 0;
  return (
    <div
      ref={ref}
      className="zv-paged-grid"
      role="list"
      aria-label={label}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: gap,
        rowGap: gap,
        paddingBottom: gap,
      }}
    >
      {side > 0 &&
        items.map((item, i) => (
          <div key={keyOf(item, i)} className="zv-paged-cell" role="listitem">
            {renderItem(item, side, i)}
          </div>
        ))}
      {loadingMore && (
        <div className="zv-paged-cell zv-paged-spinner" role="listitem" data-testid="page-spinner">
          <Spinner />
        </div>
      )}
    </div>
  );
}

/** The content width of the element at `ref`, following resizes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth - padding(el));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function padding(el: HTMLElement): number {
  const s = getComputedStyle(el);
  return (parseFloat(s.paddingLeft) || 0) + (parseFloat(s.paddingRight) || 0);
}
