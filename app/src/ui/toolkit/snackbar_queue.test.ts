/*
 * Drives the queue on fake timers, so the snapshot can be read just before and just after a bar's
 * stay or slide ends. The later tests join the queue to a page stack through the top-page watch.
 * There a bar's life also depends on the page id recorded when it was shown, compared again each
 * time the stack reports a change.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from './page_stack';
import { SLIDE_MS, SnackbarQueue } from './snackbar_queue';
import { topPageWatch } from './snackbar_view';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const page = (name: string) => createElement('div', null, name);

describe('SnackbarQueue', () => {
  it('shows a bar for its seconds, then slides it out', () => {
    const q = new SnackbarQueue();
    q.show('No Internet', 3);
    expect(q.getSnapshot()).toMatchObject({ text: 'No Internet', phase: 'in', slideIn: true });
    vi.advanceTimersByTime(3000);
    expect(q.getSnapshot()).toMatchObject({ text: 'No Internet', phase: 'out' });
    vi.advanceTimersByTime(SLIDE_MS);
    expect(q.getSnapshot()).toBeNull();
  });

  it('a new message takes the place of the one showing, at once, and stays its own seconds', () => {
    const q = new SnackbarQueue();
    q.show('Name cannot be empty', 3);
    vi.advanceTimersByTime(2000);
    q.show('Enter 10 digit Mobile Number', 3);
    expect(q.getSnapshot()).toMatchObject({
      text: 'Enter 10 digit Mobile Number',
      phase: 'in',
      slideIn: false,
    });
    // The first bar's end no longer applies.
    vi.advanceTimersByTime(2999);
    // The clock stands at 2000 + 2999 = 4999 ms, past the first bar's end at 3000 and 1 ms short
    // of the second's at 5000.
    expect(q.getSnapshot()).toMatchObject({ text: 'Enter 10 digit Mobile Number', phase: 'in' });
    // The slide-out timer is set only when the stay ends, 1 ms into this advance, and still fires
    // within it.
    vi.advanceTimersByTime(1 + SLIDE_MS);
    expect(q.getSnapshot()).toBeNull();
  });

  it('treats a nonsense duration as the default of three seconds', () => {
    const q = new SnackbarQueue();
    // NaN fails the finite check in `show`, so the stay becomes 3 seconds, or 3000 ms.
    q.show('x', Number.NaN);
    vi.advanceTimersByTime(2999);
    expect(q.getSnapshot()?.phase).toBe('in');
    vi.advanceTimersByTime(1);
    expect(q.getSnapshot()?.phase).toBe('out');
  });

  it('a bar goes with the page it was shown on, but stays under a sheet or the indicator', () => {
    const stack = new PageStack(page('options'));
    const q = new SnackbarQueue();
    // Must come before `show`: a bar records its screen at that moment and is not given one later.
    q.watchScreens(topPageWatch(stack));
    void stack.push(page('form'));

    q.show('Enter 10 digit Mobile Number', 3);
    stack.showBlockingDialog();
    stack.dismissTop();
    void stack.showModal(page('sheet'));
    stack.pop();
    // The watch skips routes that are not pages, so the form's id stayed the current one
    // throughout.
    expect(q.getSnapshot()?.text).toBe('Enter 10 digit Mobile Number');

    // The next screen opens: the form's message does not follow the user there.
    void stack.push(page('picture'));
    expect(q.getSnapshot()).toBeNull();

    // A message shown on the new screen stays there; back closes it with its screen.
    q.show('Choose a profile picture to continue', 3);
    stack.pop();
    expect(q.getSnapshot()).toBeNull();

    // One shown after the screen below came back on top belongs to that screen.
    q.show('No Internet', 3);
    vi.advanceTimersByTime(1000);
    expect(q.getSnapshot()?.text).toBe('No Internet');
  });

  it('stops following the pages once told to', () => {
    const stack = new PageStack(page('home'));
    const q = new SnackbarQueue();
    const stop = q.watchScreens(topPageWatch(stack));
    // Unsubscribes and clears the watched screens, so the push below reaches no listener of the
    // queue and the bar is left to its timer.
    stop();
    q.show('Profile updated', 3);
    void stack.push(page('edit'));
    expect(q.getSnapshot()?.text).toBe('Profile updated');
  });
});
