/**
 * What a list shows at its end when its last read failed: it says so, keeps what it showed,
 * and offers to read again. The words for a truly empty list are for an empty answer only.
 */
export function ListRetry({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div className="zv-list-retry" role="status">
      <span>{`Could not load the ${what}`}</span>
      <button type="button" className="zv-list-retry-button" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
