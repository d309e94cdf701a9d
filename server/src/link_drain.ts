/**
 * Ends each of `links` at its own moment over `windowMs`, evenly spaced: the i-th of n at
 * (i + 1) / (n + 1) of the window, so that their apps reconnect elsewhere a few at a time
 * rather than all at once. Returns a function that stops what is left to do.
 */
export function endSpreadOut(links: readonly (() => void)[], windowMs: number): () => void {
  if (links.length === 0) return () => undefined;
  const gapMs = windowMs / (links.length + 1);
  let next = 0;
  const endNext = (): void => {
    try {
      links[next++]!();
    } catch {
      // A link that fails to end is ended with the rest at close.
    }
    if (next >= links.length) clearInterval(timer);
  };
  const timer = setInterval(endNext, Math.max(1, gapMs));
  return () => clearInterval(timer);
}
