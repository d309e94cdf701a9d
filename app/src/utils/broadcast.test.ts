/*
 * Checks when a broadcast hands on its events and to whom, by watching arrays that the listeners
 * fill. A published event arrives only after the current turn, so those tests await `nextTurn`
 * before looking for it, while a directly delivered one can be checked at once. The cases with a
 * throwing listener share one helper.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

/**
 * Resolves from a timer, because awaiting a settled promise would only run microtasks and leave a
 * published event undelivered.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A broadcast whose first listener throws, with what its second one saw; the error log muted. */
async function withFailingListener(
  send: (b: Broadcast<number>, seen: readonly number[]) => unknown,
): Promise<{ b: Broadcast<number>; seen: number[] }> {
  const b = new Broadcast<number>();
  const seen: number[] = [];
  const originalError = console.error;
  console.error = () => undefined;
  try {
    // The throwing listener subscribes first: listeners run in the order they were added, so
    // `seen` fills only if the loop goes on past the error.
    b.subscribe(() => {
      throw new Error('bad listener');
    });
    b.subscribe((n) => seen.push(n));
    // Awaited so that the console stays muted until a delivery in a later turn has logged its
    // error.
    await send(b, seen);
  } finally {
    console.error = originalError;
  }
  return { b, seen };
}

describe('Broadcast', () => {
  it('delivers in a later turn, after the publisher has returned', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.subscribe((n) => seen.push(n));
    b.publish(1);
    expect(seen).toEqual([]);
    await nextTurn();
    expect(seen).toEqual([1]);
  });

  it('delivers in this turn when asked to, to the listeners there are, one failing or not', async () => {
    const { b, seen } = await withFailingListener((b, seen) => {
      b.deliver(1);
      expect(seen).toEqual([1]);
    });
    b.close();
    expect(() => b.deliver(2)).toThrow(/closed/);
    expect(seen).toEqual([1]);
  });

  it('does not replay an event to a listener that subscribed after it was published', async () => {
    const b = new Broadcast<string>();
    b.publish('early');
    // Without this wait 'early' would reach the listener below too, since listeners are looked up
    // at delivery, not at publishing.
    await nextTurn();
    const seen: string[] = [];
    b.subscribe((s) => seen.push(s));
    b.publish('late');
    await nextTurn();
    expect(seen).toEqual(['late']);
  });

  it('delivers each event to every listener, in order, and not to those gone', async () => {
    const b = new Broadcast<boolean>();
    const a: boolean[] = [];
    const c: boolean[] = [];
    const gone: boolean[] = [];
    b.subscribe((v) => a.push(v));
    const off = b.subscribe((v) => gone.push(v));
    b.subscribe((v) => c.push(v));
    b.publish(true);
    // Runs while `true` is still queued, so this listener misses that event as well as `false`.
    off();
    b.publish(false);
    await nextTurn();
    expect(a).toEqual([true, false]);
    expect(c).toEqual([true, false]);
    expect(gone).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const { seen } = await withFailingListener(async (b) => {
      b.publish(3);
      await nextTurn();
    });
    expect(seen).toEqual([3]);
  });

  it('refuses events once closed and delivers nothing more', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.subscribe((n) => seen.push(n));
    b.close();
    expect(() => b.publish(1)).toThrow(/closed/);
    await nextTurn();
    expect(seen).toEqual([]);
  });
});
