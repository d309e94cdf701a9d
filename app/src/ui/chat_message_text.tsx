import type { ReactNode } from 'react';

// An address starts at "http://" or "https://" and runs to the next blank; what closes a
// sentence or a bracket around it is left out of it.
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'")\]}]+$/;

/** The address of a web page, or null when `text` is not a plain http or https one. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Pieces of a message: text as it is, and the web addresses in it. */
export function splitLinks(text: string): { text: string; href: string | null }[] {
  const parts: { text: string; href: string | null }[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const found = match[0].replace(TRAILING, '');
    const href = webAddress(found);
    if (href === null) continue;
    if (match.index > at) parts.push({ text: text.slice(at, match.index), href: null });
    parts.push({ text: found, href });
    at = match.index + found.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), href: null });
  return parts;
}

/** A message's text with its http and https addresses as links that open in a new tab. */
export function MessageText({ text }: { text: string }): ReactNode {
  return splitLinks(text).map((part, i) =>
    part.href === null ? (
      part.text
    ) : (
      <a key={i} className="cm-link" href={part.href} target="_blank" rel="noopener noreferrer">
        {part.text}
      </a>
    ),
  );
}
