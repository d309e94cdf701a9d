/** User ids travel as decimal strings; anything else is not an id. */
export function parseUserId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

export function formatUserId(id: number): string {
  return String(id);
}
