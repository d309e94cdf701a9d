/*
 * Checks when a put-off release really disposes the object, with a counter as the factory so that
 * each object's number tells how many were made.
 */
import { describe, expect, it } from 'vitest';
import { SingleOwner } from './single_owner';

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SingleOwner', () => {
  it('makes one object across the mount, unmount, mount of strict mode', async () => {
    let made = 0;
    const disposed: number[] = [];
    const owner = new SingleOwner(
      () => ++made,
      (n) => disposed.push(n),
    );
    const first = owner.acquire();
    owner.release();
    const second = owner.acquire();
    // This timer is set after any the owner still holds, so a release not taken back would have
    // run by now.
    await nextTurn();
    expect([first, second, made]).toEqual([1, 1, 1]);
    expect(disposed).toEqual([]);
  });

  it('disposes once after the last release, and a later mount makes a new one', async () => {
    let made = 0;
    const disposed: number[] = [];
    const owner = new SingleOwner(
      () => ++made,
      (n) => disposed.push(n),
    );
    owner.acquire();
    owner.release();
    // Clears the first release's timer and sets another, leaving one disposal to run.
    owner.release();
    await nextTurn();
    expect(disposed).toEqual([1]);
    expect(owner.acquire()).toBe(2);
  });
});
