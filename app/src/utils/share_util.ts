import { BrowserShareSheet } from '../platform/browser_share';
import type { ShareSheet } from '../platform/share';
import { log } from './logger';

/** How handing a text on ended. */
export type ShareOutcome =
  /** The share sheet took it. */
  | 'shared'
  /** The user closed the share sheet. */
  | 'dismissed'
  /** There was no share sheet, so the text went to the clipboard. */
  | 'copied'
  /** Neither worked. */
  | 'failed';

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export class ShareUtil {
  /** Replaced by tests and by hosts without a page. */
  static sheet: ShareSheet = new BrowserShareSheet();

  /**
   * Opens the share sheet with `text`. Where the browser has none, or it fails for another
   * reason than the user closing it, the text is copied to the clipboard instead, so the user
   * can still paste it into a message.
   */
  static async shareText(text: string): Promise<ShareOutcome> {
    const sheet = ShareUtil.sheet;
    if (sheet.canShareText(text)) {
      try {
        await sheet.shareText(text);
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
        log.debug(`Share sheet failed: ${String(e)}`);
      }
    }
    try {
      await sheet.copyText(text);
      return 'copied';
    } catch (e) {
      log.debug(`Copy failed: ${String(e)}`);
      return 'failed';
    }
  }

  /**
   * The address people open to get the app: the build's VITE_INVITE_URL, or else the address
   * this app is served from.
   */
  static appLink(): string {
    const configured = (import.meta.env as Record<string, unknown> | undefined)?.VITE_INVITE_URL;
    if (typeof configured === 'string' && configured !== '') return configured;
    const here = globalThis.location;
    if (!here) return '';
    return new URL(import.meta.env?.BASE_URL ?? '/', here.origin).href;
  }
}
