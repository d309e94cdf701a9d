import { useRef } from 'react';
import './widgets.css';

/**
 * A row of tabs over switchable content, one selected. Arrow keys move between the tabs, as a
 * screen reader's tab list expects.
 */
export function SegmentedHeader({
  tabs,
  selected,
  onSelect,
  label,
  idPrefix,
}: {
  tabs: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Accessible name of the tab list. */
  label: string;
  /** Prefix of the tab ids; the panel of tab i is labelled by `${idPrefix}-tab-${i}`. */
  idPrefix?: string;
}) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (to: number) => {
    const index = (to + tabs.length) % tabs.length;
    onSelect(index);
    refs.current[index]?.focus();
  };
  return (
    <div className="zv-segmented" role="tablist" aria-label={label}>
      {tabs.map((tab, i) => (
        <button
          key={tab}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={idPrefix ? `${idPrefix}-tab-${i}` : undefined}
          aria-controls={idPrefix ? `${idPrefix}-panel-${i}` : undefined}
          aria-selected={i === selected}
          tabIndex={i === selected ? 0 : -1}
          className="zv-segmented-tab"
          onClick={() => onSelect(i)}
          onKeyDown={(e) => {
            if (e.key === 'ArrowRight') move(i + 1);
            else if (e.key === 'ArrowLeft') move(i - 1);
          }}
        >
          {tab}
        </button>
      ))}
    </div>
  );
}
