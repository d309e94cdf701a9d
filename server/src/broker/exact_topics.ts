// Every link subscribes to its user's own few topics, none with a wildcard, and each publish goes
// to one of them. The emitter's matcher (a trie of topic levels) keeps a map per level of every
// such topic, about 250 bytes each on thousands of idle links, and walks the levels on every
// publish. Topics without a wildcard need neither: a topic matches them only when it is the same
// string, so one map from topic to its listeners answers them, and the trie keeps the patterns
// alone (the broker's own "$SYS/+/..." listeners).

type Listener = (...args: never[]) => unknown;

/** The part of a matcher the emitter uses: the trie, or this. */
export interface TopicMatcher {
  add(topic: string, listener: Listener): unknown;
  /** Without `listener`, every listener of `topic` goes. */
  remove(topic: string, listener?: Listener): unknown;
  /** Duplicates kept; not to be changed by the caller. */
  match(topic: string): Listener[];
}

function isPattern(topic: string): boolean {
  return topic.includes('+') || topic.includes('#');
}

export class ExactTopicMatcher implements TopicMatcher {
  /** One listener as itself, more in an array, in the order they were added. */
  private readonly _exact = new Map<string, Listener | Listener[]>();

  constructor(private readonly _patterns: TopicMatcher) {}

  add(topic: string, listener: Listener): this {
    if (isPattern(topic)) {
      this._patterns.add(topic, listener);
      return this;
    }
    const held = this._exact.get(topic);
    if (held === undefined) this._exact.set(topic, listener);
    else if (Array.isArray(held)) held.push(listener);
    else this._exact.set(topic, [held, listener]);
    return this;
  }

  remove(topic: string, listener?: Listener): this {
    if (isPattern(topic)) {
      this._patterns.remove(topic, listener);
      return this;
    }
    const held = this._exact.get(topic);
    if (held === undefined) return this;
    if (listener === undefined || held === listener) {
      this._exact.delete(topic);
    } else if (Array.isArray(held)) {
      // Its last one goes, as in the trie.
      const at = held.lastIndexOf(listener);
      if (at >= 0) held.splice(at, 1);
      if (held.length === 1) this._exact.set(topic, held[0]!);
    }
    return this;
  }

  match(topic: string): Listener[] {
    // The trie may answer an array of its own: it is read, never changed.
    const found = this._patterns.match(topic);
    const held = this._exact.get(topic);
    if (held === undefined) return found;
    if (found.length === 0) return Array.isArray(held) ? held.slice() : [held];
    return found.concat(held);
  }

  /** Exact topics with listeners now. */
  get exactTopics(): number {
    return this._exact.size;
  }
}

/** Gives `emitter` (an mqemitter, alone or over Redis) the matcher above, over its own trie. */
export function matchExactTopicsFirst(emitter: unknown): void {
  const holder = emitter as { _matcher?: TopicMatcher };
  const trie = holder._matcher;
  if (!trie || trie instanceof ExactTopicMatcher) return;
  if (typeof trie.add !== 'function' || typeof trie.match !== 'function') return;
  holder._matcher = new ExactTopicMatcher(trie);
}
