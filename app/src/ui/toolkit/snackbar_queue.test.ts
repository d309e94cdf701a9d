import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLIDE_MS, SnackbarQueue } from './snackbar_queue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackbarQueue', () => {
  it('shows a bar for its seconds, slides it out, then shows the next one', () => {
    const q = new SnackbarQueue();
    q.show('No Internet', 3);
    q.show('Profile updated', 2);
    expect(q.getSnapshot()).toMatchObject({ text: 'No Internet', phase: 'in' });
    vi.advanceTimersByTime(3000);
    expect(q.getSnapshot()).toMatchObject({ text: 'No Internet', phase: 'out' });
    vi.advanceTimersByTime(SLIDE_MS);
    expect(q.getSnapshot()).toMatchObject({ text: 'Profile updated', phase: 'in' });
    vi.advanceTimersByTime(2000 + SLIDE_MS);
    expect(q.getSnapshot()).toBeNull();
  });

  it('treats a nonsense duration as the default of three seconds', () => {
    const q = new SnackbarQueue();
    q.show('x', Number.NaN);
    vi.advanceTimersByTime(2999);
    expect(q.getSnapshot()?.phase).toBe('in');
    vi.advanceTimersByTime(1);
    expect(q.getSnapshot()?.phase).toBe('out');
  });
});
