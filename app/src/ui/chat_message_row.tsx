import { memo, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { ConversationItem } from '../data/repository';
import { MessageTimes } from '../utils/date_util';
import { MessageText } from './chat_message_text';
import { failureReason, sendStatus } from './conversation_model';

// The row's fixed parts, as chat.css draws them: 8 above and below the row, 12 inside the
// bubble, 22 per line of text, 16 for the time, 18 for a status line and for a reason under
// it, 36 for a day's separator.
const ROW_SPACE = 16;
const BUBBLE_SPACE = 24;
const LINE = 22;
const TIME_LINE = 16;
const STATUS_LINE = 18;
/** An average character of the medium 17 px text. */
const CHAR_WIDTH = 9;
/** How long a press lasts before it offers "Copy". */
const LONG_PRESS_MS = 500;
/** A press that moves further is a scroll. */
const PRESS_SLOP_PX = 10;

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
  for (const paragraph of textOf(item).split('\n')) lines += wrappedLines(paragraph, perLine);
  const time = item.kind === 'message' && item.message.timeStamp !== null ? TIME_LINE : 0;
  const status = sendStatus(item) === null ? 0 : STATUS_LINE;
  // "Seen" goes under one row only; the measured height takes it in.
  const reason = failureReason(item) === null ? 0 : STATUS_LINE;
  return ROW_SPACE + BUBBLE_SPACE + lines * LINE + time + status + reason;
}

/** The lines `paragraph` takes wrapped at spaces, `perLine` characters to a line. */
export function wrappedLines(paragraph: string, perLine: number): number {
  let lines = 1;
  let used = 0;
  for (const word of paragraph.split(' ')) {
    const needed = used === 0 ? word.length : used + 1 + word.length;
    if (needed <= perLine) {
      used = needed;
      continue;
    }
    if (used > 0) lines++;
    // A word longer than a line breaks where the line ends.
    lines += Math.max(0, Math.ceil(word.length / perLine) - 1);
    used = word.length % perLine || (word.length === 0 ? 0 : perLine);
  }
  return lines;
}

export interface MessageRowProps {
  item: ConversationItem;
  onRetry: () => void;
  /** The day's separator above the row ("Today", "Yesterday", a date), or null. */
  day?: string | null;
  /** The partner has read up to this own message: "Seen" goes under it. */
  seen?: boolean;
}

/**
 * One row: the bubble at the own side (right for the user's own, left for the other's) with
 * its time and, for a send the server has not taken, its status line, with the reason under
 * "Failed". A failed one sends again on a tap. A long press offers "Copy".
 */
export function MessageRow({ item, onRetry, day = null, seen = false }: MessageRowProps) {
  const own = item.kind === 'send' || item.message.isSelf;
  const status = sendStatus(item);
  const reason = failureReason(item);
  const text = textOf(item);
  const stamp = item.kind === 'message' ? item.message.timeStamp : null;
  const press = useLongPress();
  const body = (
    <>
      {/* The time is drawn by the style sheet, so the bubble's text stays the message's own. */}
      <div
        className="cm-bubble"
        data-time={stamp === null ? undefined : MessageTimes.time(stamp)}
        {...(status === 'Failed' ? {} : press.handlers)}
      >
        <MessageText text={text} />
      </div>
      {press.open && <CopyMenu text={text} onClose={press.close} />}
      {status !== null && <div className="cm-status">{status}</div>}
      {status === null && seen && <div className="cm-seen">Seen</div>}
      {reason !== null && <div className="cm-reason">{reason}</div>}
    </>
  );
  return (
    <div className="cm-row" data-side={own ? 'self' : 'other'}>
      {day !== null && (
        <div className="cm-day" role="separator">
          <span>{day}</span>
        </div>
      )}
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

/** A press held still for a while, or the browser's own long press (a context menu). */
function useLongPress() {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The click that ends a long press opens no link and retries nothing.
  const swallowClick = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    swallowClick.current = true;
    setOpen(true);
  };
  const close = useCallback(() => setOpen(false), []);
  return {
    open,
    close,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (e.button !== 0) return;
        cancel();
        swallowClick.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        fire();
      },
      onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
    },
  };
}

/** What a long press offers: "Copy", which puts the message's text on the clipboard. */
function CopyMenu({ text, onClose }: { text: string; onClose: () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    ref.current?.querySelector('button')?.focus();
    const outside = (e: Event) => {
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [onClose]);
  const copy = () => {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
    onClose();
  };
  return (
    <div ref={ref} className="cm-menu" role="menu" aria-label="Message">
      <button type="button" role="menuitem" onClick={copy}>
        Copy
      </button>
    </div>
  );
}

/**
 * The row as the list draws it: again only when its item, its day or its "Seen" changes. The
 * item of a message stays the same object while the message does, and `onRetry` only ever
 * sends that item again, so a new message below does not draw every row on screen anew.
 */
export const ListedMessageRow = memo(
  MessageRow,
  (a, b) => a.item === b.item && a.day === b.day && a.seen === b.seen,
);
