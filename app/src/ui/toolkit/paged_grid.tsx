import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { Spinner } from './spinner';
import './widgets.css';

/** Rows of cells laid out as one block: appending a page lays out its own blocks only. */
const BLOCK_ROWS = 4;

/** Where the spinner cell stands among the items while more load. */
const SPINNER = Symbol('spinner');

/**
 * A grid of square cells, `columns` across, `gap` between columns and below each row. The
 * cell side follows the grid's width, so cells stay square at any screen size. While
 * `loadingMore` is set, one more cell holds a spinner. The cells sit in blocks of a few rows,
 * each block a grid of its own, contained, that the browser lays out again only when one of its
 * cells changes: a long grid costs an appended page no more than a short one. The blocks of
 * an appended page are built one a frame.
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
  /**
   * The cell for `item`, given the cell's side in CSS pixels. It draws from its arguments
   * alone: a cell is drawn again only when its item, side or place changes, so a page appended
   * costs its own cells and not every cell above it.
   */
  renderItem: (item: T, side: number, index: number) => ReactNode;
  loadingMore: boolean;
  columns?: number;
  gap?: number;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const side = width > 0 ? Math.floor((width - gap * (columns - 1)) / columns) : 0;
  const cells: (T | typeof SPINNER)[] = loadingMore ? [...items, SPINNER] : [...items];
  const perBlock = columns * BLOCK_ROWS;
  const built = useBuiltBlocks(Math.ceil(cells.length / perBlock));
  const blocks: ReactNode[] = [];
  if (side > 0) {
    for (let start = 0; start < cells.length && start < built * perBlock; start += perBlock) {
      blocks.push(
        <Block
          key={start}
          cells={cells.slice(start, start + perBlock)}
          start={start}
          side={side}
          columns={columns}
          gap={gap}
          keyOf={keyOf}
          render={renderItem}
        />,
      );
    }
  }
  return (
    <div
      ref={ref}
      className="zv-paged-grid"
      role="list"
      aria-label={label}
      style={{ gridTemplateColumns: 'minmax(0, 1fr)', rowGap: gap, paddingBottom: gap }}
    >
      {blocks}
    </div>
  );
}

interface BlockProps<T> {
  cells: readonly (T | typeof SPINNER)[];
  /** The index of the block's first cell in the grid. */
  start: number;
  side: number;
  columns: number;
  gap: number;
  keyOf: (item: T, index: number) => string;
  render: (item: T, side: number, index: number) => ReactNode;
}

/** A few rows of the grid; drawn again only when one of its cells or the cell side changes. */
const Block = memo(
  function Block<T>({ cells, start, side, columns, gap, keyOf, render }: BlockProps<T>) {
    return (
      <div
        role="none"
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: gap,
          rowGap: gap,
          contain: 'layout paint',
        }}
      >
        {cells.map((cell, i) =>
          cell === SPINNER ? (
            <div
              key="spinner"
              className="zv-paged-cell zv-paged-spinner"
              role="listitem"
              data-testid="page-spinner"
            >
              <Spinner />
            </div>
          ) : (
            <div key={keyOf(cell, start + i)} className="zv-paged-cell" role="listitem">
              {render(cell, side, start + i)}
            </div>
          ),
        )}
      </div>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.side === b.side &&
    a.columns === b.columns &&
    a.gap === b.gap &&
    a.cells.length === b.cells.length &&
    a.cells.every((c, i) => c === b.cells[i]),
) as <T>(props: BlockProps<T>) => ReactNode;

/**
 * How many of `count` blocks to build now: all of them while none are shown, and of blocks
 * appended later one more each frame, so that a page appended is never one long task of building, laying out
 * and painting all its cells at once.
 */
function useBuiltBlocks(count: number): number {
  const [built, setBuilt] = useState(count);
  useEffect(() => {
    if (built >= count) return;
    const frame = requestAnimationFrame(() => setBuilt((b) => Math.min(b + 1, count)));
    return () => cancelAnimationFrame(frame);
  }, [built, count]);
  // The first cells show at once; a shorter list (a reload) starts again from what it has.
  if (built !== count && (built === 0 || built > count)) {
    setBuilt(count);
    return count;
  }
  return built;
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
