/*
 * Drives the page stack through NavigationUtil against a simulated browser history, checking which
 * routes remain, what each opener's promise completes with and whether the user has left the app.
 * The module variable `win` is renewed before each test and handed to the stack by `setup`.
 * Because going back takes effect on a timer, a test calls `settle` after `pressBack` before it
 * looks at the result.
 */
import { createElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserHistoryPort, type HistoryWindow } from '../ui/toolkit/history_port';
import { PageStack } from '../ui/toolkit/page_stack';
import { SnackbarQueue } from '../ui/toolkit/snackbar_queue';
import { NavigationUtil } from './nav_util';
import type { ScreenContext } from './screen_context';

/**
 * A browser history as the page sees it: entry 0 is the site the app was opened from,
 * entry 1 the app's own. Back and popstate come asynchronously, as in a browser.
 */
class FakeWindow implements HistoryWindow {
  entries: unknown[] = ['outside', null];
  index = 1;
  left = false;
  private _listeners = new Set<() => void>();
  readonly history = {
    // Pushing drops the forward entries, as a browser does: with three entries and index 1, entry
    // 2 is replaced by the new state and index becomes 2.
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, this.entries.length, state);
      this.index++;
    },
    // The index has not moved yet when this returns, so code that relies on an immediate change
    // fails here as it would in a browser.
    back: () => {
      setTimeout(() => this._goBack(), 0);
    },
    // Inside this getter `this` is the history object, not the window, so it reads through the
    // module's `win`. That works only while the instance in use is the one assigned to `win`.
    get state(): unknown {
      return win.entries[win.index];
    },
  };

  /** The user's back button. */
  pressBack(): void {
    this.history.back();
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this._listeners.delete(listener);
  }

  /**
   * Moves one entry back. Reaching entry 0 means the page is gone, so no listener hears of it and
   * later steps are ignored; otherwise the listeners run after the index has changed, and see the
   * new state.
   */
  private _goBack(): void {
    if (this.left) return;
    this.index--;
    if (this.index === 0) {
      this.left = true;
      return;
    }
    // Iterates over a copy, so a listener added during the round is not called in it.
    for (const l of [...this._listeners]) l();
  }
}

let win: FakeWindow;
/**
 * Ten milliseconds outlast the zero-delay timers of `back`, including one that a popstate listener
 * starts in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const page = (name: string): ReactElement => createElement('div', { 'data-page': name });
/**
 * Lists the stack from bottom to top: a page by its `data-page` name, another route by its kind,
 * such as "blocking".
 */
const names = (stack: PageStack) =>
  stack.routes.map((r) =>
    r.kind === 'page' ? (r.element!.props as { 'data-page': string })['data-page'] : r.kind,
  );

/**
 * Must run after `win` is set, since the history port takes the window at construction. The stack
 * starts with the single page "gate".
 */
function setup(): { stack: PageStack; context: ScreenContext } {
  const stack = new PageStack(page('gate'), new BrowserHistoryPort(win));
  const context: ScreenContext = {
    navigator: stack,
    snackbar: new SnackbarQueue(),
  };
  return { stack, context };
}

beforeEach(() => {
  win = new FakeWindow();
});

describe('NavigationUtil.pushPage', () => {
  it('completes with the value the page is closed with', async () => {
    const { stack, context } = setup();
    const result = NavigationUtil.pushPage<string>(context, page('a'));
    expect(names(stack)).toEqual(['gate', 'a']);
    stack.pop('picked');
    expect(await result).toBe('picked');
    expect(names(stack)).toEqual(['gate']);
  });

  it('closes the top page on back and completes with nothing; the next back leaves the app', async () => {
    const { stack, context } = setup();
    const first = NavigationUtil.pushPage(context, page('a'));
    const second = NavigationUtil.pushPage(context, page('b'));
    win.pressBack();
    await settle();
    // Only the page on top completes; `first` stays pending until the second back.
    expect(await second).toBeUndefined();
    expect(names(stack)).toEqual(['gate', 'a']);
    win.pressBack();
    await settle();
    expect(await first).toBeUndefined();
    expect(names(stack)).toEqual(['gate']);
    // Closing the last opened page still leaves the app's own entry current; it takes a third back
    // to reach entry 0.
    expect(win.left).toBe(false);
    win.pressBack();
    await settle();
    expect(win.left).toBe(true);
  });

  it('replaceCurrent puts the page in place of the current one', async () => {
    const { stack, context } = setup();
    const a = NavigationUtil.pushPage(context, page('a'));
    const b = NavigationUtil.pushPage<number>(context, page('b'), { replaceCurrent: true });
    expect(names(stack)).toEqual(['gate', 'b']);
    // The replaced page's promise completes too, so whoever opened it is not left waiting.
    expect(await a).toBeUndefined();
    stack.pop(7);
    expect(await b).toBe(7);
    expect(names(stack)).toEqual(['gate']);
  });

  it('clearStack wins over replaceCurrent and leaves the new page alone on the stack', async () => {
    const { stack, context } = setup();
    const a = NavigationUtil.pushPage(context, page('a'));
    const b = NavigationUtil.pushPage(context, page('b'));
    NavigationUtil.showBlockingDialog(context);
    // With three routes above the gate, replacing alone would leave the gate in the list; the
    // result shows that clearing also takes the blocking dialog away.
    void NavigationUtil.pushPage(context, page('home'), { clearStack: true, replaceCurrent: true });
    expect(names(stack)).toEqual(['home']);
    expect([await a, await b]).toEqual([undefined, undefined]);
  });

  it('after clearStack, back leaves the app instead of returning to an earlier page', async () => {
    const { stack, context } = setup();
    void NavigationUtil.pushPage(context, page('signup'));
    void NavigationUtil.pushPage(context, page('otp'));
    await settle();
    void NavigationUtil.pushPage(context, page('home'), { clearStack: true });
    await settle();
    // The history is back at the app's own entry although two pages had been opened before, so a
    // single back reaches entry 0.
    expect(win.index).toBe(1);
    win.pressBack();
    await settle();
    expect(win.left).toBe(true);
    expect(names(stack)).toEqual(['home']);
  });
});

describe('blocking dialog and modal routes', () => {
  it('the blocking dialog stays on back and goes with dismissBlockingDialog', async () => {
    const { stack, context } = setup();
    void NavigationUtil.pushPage(context, page('form'));
    NavigationUtil.showBlockingDialog(context);
    win.pressBack();
    await settle();
    expect(names(stack)).toEqual(['gate', 'form', 'blocking']);
    NavigationUtil.dismissBlockingDialog(context);
    expect(names(stack)).toEqual(['gate', 'form']);
    // The history still holds the page, so back closes it rather than leaving.
    win.pressBack();
    await settle();
    expect(names(stack)).toEqual(['gate']);
    expect(win.left).toBe(false);
  });

  it('a dialog completes with its value, or with nothing on back', async () => {
    const { stack } = setup();
    const chosen = stack.showModal<boolean>(page('sheet'), { placement: 'bottom' });
    stack.pop(true);
    expect(await chosen).toBe(true);
    const dismissed = stack.showModal<boolean>(page('sheet'));
    // Lets any step back still queued from closing the first sheet run out, so that the press
    // below acts on the second one.
    await settle();
    win.pressBack();
    await settle();
    expect(await dismissed).toBeUndefined();
    expect(names(stack)).toEqual(['gate']);
  });

  it('a stale close of a route that is no longer on top does nothing', () => {
    const { stack } = setup();
    void stack.showModal(page('dialog'));
    // Index 0 is the gate, so index 1 is the dialog. Its id is taken before the blocking route
    // covers it.
    const dialogId = stack.routes[1]!.id;
    stack.showBlockingDialog();
    stack.popRoute(dialogId);
    expect(stack.routes.map((r) => r.kind)).toEqual(['page', 'modal', 'blocking']);
  });
});

describe('BrowserHistoryPort', () => {
  it('removes a guard entry left over from before a reload', async () => {
    // A reload keeps the history entries and their state while the page's memory starts afresh.
    // The entry is therefore pushed before `setup` creates the port, which has to recognise it by
    // its state alone.
    win.history.pushState({ zuvoGuard: true });
    expect(win.index).toBe(2);
    setup();
    await settle();
    expect(win.index).toBe(1);
    win.pressBack();
    await settle();
    expect(win.left).toBe(true);
  });
});
