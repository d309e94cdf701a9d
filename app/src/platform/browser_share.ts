import type { ShareSheet } from './share';

/** What the adapter needs of the page; tests hand in their own. */
export interface ShareEnvironment {
  navigator: {
    share?: (data: { text: string }) => Promise<void>;
    canShare?: (data: { text: string }) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  /** For pages without the asynchronous clipboard (plain HTTP on a LAN address). */
  document?: Document;
}

function pageEnvironment(): ShareEnvironment {
  return {
    navigator: globalThis.navigator,
    ...(typeof document !== 'undefined' && { document }),
  };
}

/** The Web Share API, and the clipboard for browsers without a share sheet. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _env: () => ShareEnvironment = pageEnvironment) {}

  canShareText(text: string): boolean {
    const nav = this._env().navigator;
    if (typeof nav?.share !== 'function') return false;
    // Some browsers have share() but refuse plain text; canShare says so where it exists.
    return typeof nav.canShare === 'function' ? nav.canShare({ text }) : true;
  }

  async shareText(text: string): Promise<void> {
    const nav = this._env().navigator;
    if (typeof nav?.share !== 'function') throw new Error('This browser has no share sheet');
    await nav.share({ text });
  }

  async copyText(text: string): Promise<void> {
    const env = this._env();
    const clipboard = env.navigator?.clipboard;
    if (clipboard) {
      await clipboard.writeText(text);
      return;
    }
    if (!env.document) throw new Error('No clipboard on this page');
    copyWithSelection(env.document, text);
  }
}

/** The old way, still the only one outside a secure context: select a text area and copy. */
function copyWithSelection(doc: Document, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    // Deprecated, but the only clipboard access a plain-HTTP page has.
    if (!doc.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    area.remove();
  }
}
