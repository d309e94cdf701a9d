import type { MessageItem } from '../models/chat_model';

/** The status line under an own message of this visit; null for messages without one. */
export function statusText(item: MessageItem): string | null {
  if (item.tempId === null) return null;
  if (item.sendStatus === null) return 'Sending';
  return item.sendStatus.success ? '' : 'Failed';
}

// The row's fixed parts, as chat.css draws them: 8 above and below the row, 12 inside the
// bubble, 22 per line of text, 18 for a status line.
const ROW_SPACE = 16;
const BUBBLE_SPACE = 24;
const LINE = 22;
const STATUS_LINE = 18;
/** An average character of the medium 17 px text. */
const CHAR_WIDTH = 9;

/**
 * A guess of a row's height before it is measured, for a list `width` wide: close enough
 * that rows far from the viewport take about the room they will take.
 */
export function estimateRowHeight(item: MessageItem, width: number): number {
  const textWidth = Math.max(CHAR_WIDTH, width * 0.6 - BUBBLE_SPACE);
  const perLine = Math.max(1, Math.floor(textWidth / CHAR_WIDTH));
  let lines = 0;
  for (const paragraph of (item.message ?? '').split('\n')) {
    lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  }
  return ROW_SPACE + BUBBLE_SPACE + lines * LINE + (item.tempId === null ? 0 : STATUS_LINE);
}

/**
 * One message: the bubble at the own side (right for the user's own, left for the other's)
 * and, for an own message of this visit, its status line. A failed one sends again on a tap.
 */
export function MessageRow({ item, onRetry }: { item: MessageItem; onRetry: () => void }) {
  const side = item.isSelf ? 'self' : 'other';
  const status = statusText(item);
  const body = (
    <>
      <div className="cm-bubble">{item.message}</div>
      {status !== null && <div className="cm-status">{status}</div>}
    </>
  );
  return (
    <div className="cm-row" data-side={side}>
      {status === 'Failed' ? (
        <button
          type="button"
          className="cm-retry"
          aria-label="Failed, tap to send again"
          onClick={onRetry}
        >
          {body}
        </button>
      ) : (
        body
      )}
    </div>
  );
}
