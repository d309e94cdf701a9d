import { flushSync } from 'react-dom';

// A list's scroll position as its draws ask for it: written in the frame after a draw of new
// data, so the commit reads nothing from the page, or at once for a draw made in a frame.

/** The scroll position the last draw asked for, until it is written. */
export interface ScrollWrite {
  /** A draw now comes from a frame's own work (a row measured, a scroll step). */
  inFrame: boolean;
  top: number | null;
  frame: number;
}

/** Draws at once, in the frame being made: the scroll position goes with the draw. */
export function inFrame(write: ScrollWrite, update: () => void): void {
  write.inFrame = true;
  try {
    flushSync(update);
  } finally {
    write.inFrame = false;
  }
}

/** Asks for `top`: written now for a draw made in a frame, else in the next frame. */
export function askScroll(el: HTMLElement, write: ScrollWrite, top: number): void {
  write.top = top;
  if (write.inFrame) writeScroll(el, write);
  else write.frame ||= requestAnimationFrame(() => writeScroll(el, write));
}

/** Forgets a waiting position (the list is gone). */
export function dropScroll(write: ScrollWrite): void {
  if (write.frame) cancelAnimationFrame(write.frame);
  write.frame = 0;
  write.top = null;
}

/** Writes the position asked for, if one is waiting, and forgets it. */
export function writeScroll(el: HTMLElement, write: ScrollWrite): void {
  const top = write.top;
  dropScroll(write);
  if (top !== null && Math.abs(el.scrollTop - top) >= 0.5) el.scrollTop = top;
}
