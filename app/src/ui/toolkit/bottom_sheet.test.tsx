/*
 * Tests how a bottom sheet closes, on a real PageStack with no browser behind it. The sheet's own
 * close function is captured while it opens, then called with other routes above the sheet or
 * after it has gone. The route kinds on the stack and the value of the sheet's promise show the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { NoHistoryPort } from './history_port';
import { PageStack } from './page_stack';
import { showBottomSheet } from './bottom_sheet';
import { SnackbarQueue } from './snackbar_queue';

/**
 * The history port is returned too, so a test can trigger back on the very port the stack listens
 * to.
 */
function host() {
  const history = new NoHistoryPort();
  const navigator = new PageStack(<div />, history);
  return { context: { navigator, snackbar: new SnackbarQueue() }, navigator, history };
}

/** Opens a sheet and hands back its own close, as the sheet's content receives it. */
function open(ctx: ReturnType<typeof host>['context'], dismissible?: boolean) {
  // showBottomSheet calls the render callback before it returns, so close is already assigned when
  // the helper hands it back.
  let close!: (value?: string) => void;
  const done = showBottomSheet<string>(
    ctx,
    (c) => {
      close = c;
      return <p>sheet</p>;
    },
    dismissible === undefined ? {} : { dismissible },
  );
  return { done, close };
}

describe('showBottomSheet', () => {
  it('completes with the value it is closed with; a second close does nothing', async () => {
    const { context, navigator } = host();
    const sheet = open(context);
    const page = navigator.push(<div />);
    // A page opened over the sheet is not what the sheet's close removes.
    sheet.close('late');
    // The ignored close also leaves the promise pending, which is why "chosen" and not "late" is
    // its value later.
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'modal', 'page']);
    navigator.pop();
    await page;
    sheet.close('chosen');
    sheet.close('again');
    expect(await sheet.done).toBe('chosen');
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });

  it('with a blocking indicator over it, closes only once the indicator is gone', async () => {
    const { context, navigator } = host();
    const sheet = open(context);
    navigator.showBlockingDialog();
    sheet.close('stored');
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'modal', 'blocking']);
    navigator.dismissTop();
    sheet.close('stored');
    expect(await sheet.done).toBe('stored');
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['by default back dismisses it with no value', undefined, true],
    ['a sheet that is not dismissible stays on back', false, false],
  ])('%s', async (_n, dismissible, closes) => {
    const { context, navigator, history } = host();
    const sheet = open(context, dismissible);
    // Back takes effect synchronously, so the count can be checked at once: 1 is the home page
    // alone, 2 is home plus the sheet.
    history.back();
    expect(navigator.routes.length).toBe(closes ? 1 : 2);
    if (closes) expect(await sheet.done).toBeUndefined();
    const modal = navigator.routes[1]?.modal;
    if (!closes)
      expect(modal && [modal.placement, modal.barrierDismissible]).toEqual(['bottom', false]);
  });
});
