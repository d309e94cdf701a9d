import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitWidth, PickSettler } from './image_picker';

describe('fitWidth', () => {
  it.each([
    [1440, 1080, { width: 720, height: 540 }],
    [4000, 3000, { width: 720, height: 540 }],
    [1000, 3000, { width: 720, height: 2160 }],
    [720, 100, { width: 720, height: 100 }],
    [300, 900, { width: 300, height: 900 }],
    [7200, 1, { width: 720, height: 1 }],
  ])('%i x %i becomes %j', (w, h, expected) => {
    expect(fitWidth(w, h, 720)).toEqual(expected);
  });

  it('refuses a picture without a size', () => {
    expect(() => fitWidth(0, 10, 720)).toThrow(/no size/);
  });
});

describe('PickSettler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });

  function make() {
    const outcomes: (File | null)[] = [];
    const s = new PickSettler(
      (f) => outcomes.push(f),
      () => outcomes.push(null),
    );
    return { s, outcomes };
  }

  it('a file that arrives after the focus came back is still the pick', () => {
    const { s, outcomes } = make();
    s.focusReturned();
    vi.advanceTimersByTime(500);
    s.change([file]);
    vi.advanceTimersByTime(2000);
    expect(outcomes).toEqual([file]);
  });

  it('a focus return with no file within the grace time is a cancel, settled once', () => {
    const { s, outcomes } = make();
    s.focusReturned();
    vi.advanceTimersByTime(1000);
    s.cancel();
    s.change([file]);
    expect(outcomes).toEqual([null]);
  });

  it('the cancel event and an empty selection both complete with nothing', () => {
    const a = make();
    a.s.cancel();
    const b = make();
    b.s.change([]);
    expect([a.outcomes, b.outcomes]).toEqual([[null], [null]]);
  });
});
