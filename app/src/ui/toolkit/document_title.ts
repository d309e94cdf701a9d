import { useEffect } from 'react';

export const APP_TITLE = 'ZuvoApp';

/** "Enter your OTP – ZuvoApp"; the app's own name alone for a screen without a title. */
export function documentTitle(screen: string | null): string {
  return screen ? `${screen} – ${APP_TITLE}` : APP_TITLE;
}

/**
 * The titles of the screens that are open, in the order they opened. Pages below the top one
 * stay mounted, so the newest open screen is the one on top: the document takes its title,
 * and closing it hands the title back to the one below.
 */
export class TitleStack {
  private readonly _open: { title: string }[] = [];

  constructor(private readonly _write: (title: string) => void) {}

  /** Opens a screen's title; the function closes it again. */
  open(screen: string): () => void {
    const entry = { title: documentTitle(screen) };
    this._open.push(entry);
    this._show();
    return () => {
      const at = this._open.indexOf(entry);
      if (at >= 0) this._open.splice(at, 1);
      this._show();
    };
  }

  private _show(): void {
    this._write(this._open[this._open.length - 1]?.title ?? APP_TITLE);
  }
}

const titles = new TitleStack((title) => {
  if (typeof document !== 'undefined') document.title = title;
});

/** Names the document after this screen while it is open, so a screen reader names it too. */
export function useDocumentTitle(screen: string): void {
  useEffect(() => titles.open(screen), [screen]);
}
