import { ZUVO_CHOICES } from './zuvo_filter_model';

/**
 * What two people's zuvos have in common, as a header or a list row says it ("Both:
 * Friendship"); null unless both set the same one.
 */
export function intentMatch(own: string | null | undefined, theirs: string | null | undefined) {
  if (!own || own !== theirs) return null;
  const choice = ZUVO_CHOICES.find((c) => c.code === own);
  return choice ? `Both: ${choice.label}` : null;
}
