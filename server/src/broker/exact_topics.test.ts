import { Aedes } from 'aedes';
import { afterAll, expect, it } from 'vitest';
import { ExactTopicMatcher, type TopicMatcher, matchExactTopicsFirst } from './exact_topics.js';

// The emitter's own trie, the way the broker makes it, as the reference the matcher must agree with.
const brokers: Aedes[] = [];
function freshTrie(): TopicMatcher {
  const aedes = new Aedes();
  brokers.push(aedes);
  const mq = (aedes as unknown as { mq: { _matcher: TopicMatcher } }).mq;
  return mq._matcher;
}
afterAll(() => brokers.forEach((b) => b.close()));

const f = () => undefined;
const g = () => undefined;
const h = () => undefined;
type Step = ['add' | 'remove', string, (() => undefined) | undefined];

const steps: Step[] = [
  ['add', 'messagePreview/7', f],
  ['add', 'messagePreview/7', g],
  ['add', 'messagePreview/7', f], // the same listener twice is delivered twice, as by the trie
  ['add', 'newChatMessage/7', h],
  ['add', 'messagePreview/+', h],
  ['add', '#', g],
  ['add', 'a//b', f], // an empty level is a level like any other
  ['remove', 'messagePreview/7', f], // one of the two f's goes
  ['remove', 'messagePreview/7', h], // not there: nothing changes
  ['remove', 'newChatMessage/7', g],
  ['remove', 'messagePreview/+', h],
  ['remove', 'messagePreview/7', undefined], // every listener of the topic
  ['remove', 'newChatMessage/7', h],
  ['add', 'newChatMessage/7', g],
  ['remove', '#', g],
];
const probes = ['messagePreview/7', 'messagePreview/8', 'newChatMessage/7', 'a//b', 'a/b', 'x'];

it('answers every topic with the listeners the trie gives, through adds and removes', () => {
  const reference = freshTrie();
  const matcher = new ExactTopicMatcher(freshTrie());
  const names = new Map<unknown, string>([
    [f, 'f'],
    [g, 'g'],
    [h, 'h'],
  ]);
  const seen = (m: TopicMatcher, topic: string) =>
    m
      .match(topic)
      .map((l) => names.get(l) ?? 'broker')
      .sort();
  for (const [i, [op, topic, listener]] of steps.entries()) {
    if (op === 'add') {
      reference.add(topic, listener!);
      matcher.add(topic, listener!);
    } else {
      reference.remove(topic, listener);
      matcher.remove(topic, listener);
    }
    for (const probe of probes)
      expect(seen(matcher, probe), `step ${i}, ${probe}`).toEqual(seen(reference, probe));
  }
  // Only the exact topic left holds an entry: nothing stays behind for the topics emptied.
  expect(matcher.exactTopics).toBe(2);
});

it("keeps a topic's listeners out of the matches it hands out", () => {
  const matcher = new ExactTopicMatcher(freshTrie());
  matcher.add('messagePreview/7', f);
  matcher.add('messagePreview/7', g);
  const first = matcher.match('messagePreview/7');
  first.length = 0;
  matcher.remove('messagePreview/7', g);
  expect(matcher.match('messagePreview/7').filter((l) => l === f || l === g)).toEqual([f]);
});

it('takes over the emitter of a broker once, keeping its trie for the patterns', () => {
  const aedes = new Aedes();
  brokers.push(aedes);
  const mq = (aedes as unknown as { mq: { _matcher: TopicMatcher } }).mq;
  const trie = mq._matcher;
  trie.add('$SYS/+/new/clients', h);
  matchExactTopicsFirst(mq);
  const matcher = mq._matcher;
  matchExactTopicsFirst(mq);
  expect(matcher).toBeInstanceOf(ExactTopicMatcher);
  expect(mq._matcher).toBe(matcher);
  // A listener on a pattern still answers, through the trie; one added now goes there too.
  matcher.add('messagePreview/+', g);
  expect(matcher.match('$SYS/x/new/clients')).toEqual([h]);
  expect(trie.match('messagePreview/9')).toEqual([g]);
});
