/*
 * Pins down the picture picking helpers: scaling to a width, settling a file pick once,
 * recognising a type from leading bytes, and deciding whether a picture is kept or re-encoded. The
 * pick cases run on fake timers, since a cancel may only be inferred from time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitWidth, PickSettler, planPicture, sniffPictureType } from './image_picker';

describe('fitWidth', () => {
  // Width is capped and height follows: 1440 x 1080 gives 1080 * 720 / 1440 = 540. Narrower
  // pictures are not enlarged, and 7200 x 1 would scale to a height of 0.1, which is held at 1.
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

  // Both callbacks write to one list, a cancel as null, so a second settlement would show up as an
  // extra entry.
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
    // Runs well past the grace time to show that the pending cancel no longer fires after a pick.
    vi.advanceTimersByTime(2000);
    expect(outcomes).toEqual([file]);
  });

  it('a focus return with no file within the grace time is a cancel, settled once', () => {
    const { s, outcomes } = make();
    s.focusReturned();
    vi.advanceTimersByTime(1000);
    // Both late calls must be ignored, as the timer has already settled the pick.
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

describe('sniffPictureType', () => {
  // Builds a file head from numbers and text; each string is spread into its character codes.
  const bytes = (...b: (number | string)[]) =>
    new Uint8Array(
      b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])),
    );
  // RIFF is a container shared by other formats, so the name after the four size bytes decides. A
  // PNG signature must be complete to count.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp'],
    ['GIF', bytes('GIF89a'), null],
    ['BMP', bytes('BM', 0, 0, 0, 0), null],
    ['AVIF', bytes(0, 0, 0, 0x20, 'ftypavif'), null],
    ['a RIFF that is no WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), null],
    ['a cut-off PNG signature', bytes(0x89, 'PNG'), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_name, head, type) => {
    expect(sniffPictureType(head)).toBe(type);
  });
});

describe('planPicture', () => {
  const MB = 1024 * 1024;
  // A null type is never kept, even when small, and comes out as JPEG. A scaled PNG stays PNG. The
  // 9 MB WebP is narrow enough to keep its 700 x 9000 size, but its byte count alone forces
  // re-encoding.
  it.each([
    ['a small JPEG', 'image/jpeg', 600, 400, MB, { keep: true }],
    ['a JPEG exactly 720 wide', 'image/jpeg', 720, 960, MB, { keep: true }],
    [
      'a wide PNG',
      'image/png',
      1440,
      1080,
      MB,
      { keep: false, type: 'image/png', width: 720, height: 540 },
    ],
    [
      'a small GIF',
      null,
      300,
      200,
      50_000,
      { keep: false, type: 'image/jpeg', width: 300, height: 200 },
    ],
    [
      'a wide BMP',
      null,
      1000,
      500,
      2 * MB,
      { keep: false, type: 'image/jpeg', width: 720, height: 360 },
    ],
    [
      'a narrow WebP over the size cap',
      'image/webp',
      700,
      9000,
      9 * MB,
      { keep: false, type: 'image/jpeg', width: 700, height: 9000 },
    ],
  ] as const)('%s', (_name, type, width, height, bytes, plan) => {
    expect(planPicture({ type, width, height, bytes }, 720)).toEqual(plan);
  });
});
