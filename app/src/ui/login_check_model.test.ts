/*
 * Drives the sign-in gate with hand-made promises in place of a repository and reads its snapshot
 * between the steps. The first test settles the answer itself, so it can look at the pending
 * state. The others use settled promises and a zero timeout, which lets the model's promise chain
 * finish first.
 */
import { describe, expect, it } from 'vitest';
import { LoginCheckModel } from './login_check_model';

/**
 * The executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LoginCheckModel', () => {
  it('asks once however often it is started, and holds the answer', async () => {
    const answer = deferred<boolean>();
    let asks = 0;
    const model = new LoginCheckModel(() => {
      asks++;
      return answer.promise;
    });
    model.start();
    // Still pending here, so only the model's asking flag stops this second start; after the
    // answer, the state itself does.
    model.start();
    expect(model.getSnapshot()).toEqual({ kind: 'pending' });
    answer.resolve(true);
    await answer.promise;
    await Promise.resolve();
    expect(model.getSnapshot()).toEqual({ kind: 'done', signedIn: true });
    model.start();
    expect(asks).toBe(1);
  });

  it('shows a failure with its text and asks again on retry', async () => {
    const answers = [
      Promise.reject(new Error('The device store is not available')),
      Promise.resolve(false),
    ];
    let asks = 0;
    const model = new LoginCheckModel(() => answers[asks++]!);
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.getSnapshot().kind));
    model.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(model.getSnapshot()).toEqual({
      kind: 'failed',
      message: 'The device store is not available',
    });
    model.retry();
    expect(model.getSnapshot().kind).toBe('pending');
    await new Promise((r) => setTimeout(r, 0));
    expect(model.getSnapshot()).toEqual({ kind: 'done', signedIn: false });
    // The starting 'pending' is missing because listeners hear only changes.
    expect(seen).toEqual(['failed', 'pending', 'done']);
    expect(asks).toBe(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('signed in %s: asks to keep the data %i times', async (signedIn, asks) => {
    let kept = 0;
    const model = new LoginCheckModel(
      () => Promise.resolve(signedIn),
      () => kept++,
    );
    model.start();
    await new Promise((r) => setTimeout(r, 0));
    // A start after the answer must not run the callback again.
    model.start();
    expect([model.getSnapshot(), kept]).toEqual([{ kind: 'done', signedIn }, asks]);
  });
});
