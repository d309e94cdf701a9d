import type { ConversationItem } from '../data/repository';
import { failureReason, sendStatus } from './conversation_model';

// The row's fixed parts, as chat.css draws them: 8 above and below the row, 12 inside the
// bubble, 22 per line of text, 18 for a status line and for a reason under it.
const ROW_SPACE = 16;
const BUBBLE_SPACE = 24;
const LINE = 22;
const STATUS_LINE = 18;
/** An average character of the medium 17 px text. */
const CHAR_WIDTH = 9;

function textOf(item: ConversationItem): string {
  return item.kind === 'send' ? item.row.text : (item.message.message ?? '');
}

/**
 * A guess of a row's height before it is measured, for a list `width` wide: close enough
 * that rows far from the viewport take about the room they will take.
 */
export function estimateRowHeight(item: ConversationItem, width: number): number {
  const textWidth = Math.max(CHAR_WIDTH, width * 0.6 - BUBBLE_SPACE);
  const perLine = Math.max(1, Math.floor(textWidth / CHAR_WIDTH));
  let lines = 0;
  for (const paragraph of textOf(item).split('\n')) {
    lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  }
  const status = sendStatus(item) === null ? 0 : STATUS_LINE;
  const reason = failureReason(item) === null ? 0 : STATUS_LINE;
  return ROW_SPACE + BUBBLE_SPACE + lines * LINE + status + reason;
}

/**
 * One row: the bubble at the own side (right for the user's own, left for the other's) and,
 * for a send the server has not taken, its status line, with the reason under "Failed". A
 * failed one sends again on a tap.
 */
export function MessageRow({ item, onRetry }: { item: ConversationItem; onRetry: () => void }) {
  const own = item.kind === 'send' || item.message.isSelf;
  const status = sendStatus(item);
  const reason = failureReason(item);
  const body = (
    <>
      <div className="cm-bubble">{textOf(item)}</div>
      {status !== null && <div className="cm-status">{status}</div>}
      {reason !== null && <div className="cm-reason">{reason}</div>}
    </>
  );
  return (
    <div className="cm-row" data-side={own ? 'self' : 'other'}>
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
