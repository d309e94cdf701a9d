/** The phone's share sheet and clipboard, for handing a text to another app. */
export interface ShareSheet {
  /** Whether the device has a share sheet that takes this text. */
  canShareText(text: string): boolean;
  /**
   * Opens the share sheet with `text`; completes once the user has shared it. Rejects with an
   * error named "AbortError" when the user closes the sheet without sharing.
   */
  shareText(text: string): Promise<void>;
  /** Puts `text` on the clipboard; rejects when the page may not write there. */
  copyText(text: string): Promise<void>;
}
