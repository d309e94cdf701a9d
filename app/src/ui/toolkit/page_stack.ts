import type { ReactElement } from 'react';
import { ThemeColors } from '../../utils/color_util';
import type { PageNavigator, PushOptions } from '../../utils/screen_context';
import { type HistoryPort, NoHistoryPort } from './history_port';

/** How a modal route sits over the pages. */
export interface ModalOptions {
  /** A tap on the barrier closes it (with no value). */
  barrierDismissible?: boolean;
  /** A back action closes it (with no value). */
  backDismissible?: boolean;
  /** Centred dialog or sheet along the bottom edge. */
  placement?: 'center' | 'bottom';
  /** CSS colour of the barrier. */
  barrierColor?: string;
}

export interface Route {
  readonly id: number;
  /** 'blocking' is the progress indicator of showBlockingDialog; it has no element of its own. */
  readonly kind: 'page' | 'modal' | 'blocking';
  readonly element: ReactElement | null;
  readonly modal: Required<ModalOptions> | null;
}

interface Entry extends Route {
  readonly settle: (value: unknown) => void;
}

const BLOCKING: Required<ModalOptions> = {
  barrierDismissible: false,
  // A back action must not take the indicator away either: its caller closes it exactly once,
  // and a second close would take the page below with it.
  backDismissible: false,
  placement: 'center',
  barrierColor: ThemeColors.scrim,
};

/**
 * The app's navigator: a stack of pages with modal routes over them. Each route completes
 * the promise of whoever opened it with the value it is closed with.
 */
export class PageStack implements PageNavigator {
  private _entries: Entry[];
  private _routes: readonly Route[];
  private _nextId = 1;
  private _listeners = new Set<() => void>();
  private _history: HistoryPort;

  constructor(root: ReactElement, history: HistoryPort = new NoHistoryPort()) {
    this._entries = [this._entry('page', root, null, () => undefined)];
    this._routes = this._entries;
    this._history = history;
    this._history.onBack(() => this.back());
  }

  /** Moves the stack onto another history (the view attaches the browser's once mounted). */
  attachHistory(history: HistoryPort): void {
    this._history.onBack(null);
    this._history = history;
    history.onBack(() => this.back());
    this._syncHistory();
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** How many pages are open, modal routes not counted: more than one means back has a page to go to. */
  get pageCount(): number {
    return this._entries.filter((e) => e.kind === 'page').length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Route[] => this._routes;

  push<T = unknown>(page: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry('page', page, null, resolve as (v: unknown) => void);
      if (options.clearStack) {
        // Close every route above the first page, then put the new page in its place.
        const closed = this._entries.splice(1).reverse();
        const first = this._entries[0];
        this._entries = [entry];
        this._changed();
        for (const e of closed) e.settle(undefined);
        first?.settle(undefined);
      } else if (options.replaceCurrent) {
        const replaced = this._entries[this._entries.length - 1];
        this._entries = [...this._entries.slice(0, -1), entry];
        this._changed();
        replaced?.settle(undefined);
      } else {
        this._entries = [...this._entries, entry];
        this._changed();
      }
    });
  }

  /** Opens a modal route (dialog or bottom sheet); completes with the value it is closed with. */
  showModal<T = unknown>(
    content: ReactElement,
    options: ModalOptions = {},
  ): Promise<T | undefined> {
    const modal: Required<ModalOptions> = {
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible ?? true,
      placement: options.placement ?? 'center',
      barrierColor: options.barrierColor ?? ThemeColors.scrim,
    };
    return new Promise<T | undefined>((resolve) => {
      this._entries = [
        ...this._entries,
        this._entry('modal', content, modal, resolve as (v: unknown) => void),
      ];
      this._changed();
    });
  }

  /** Closes the top route with `value`. The first page is never closed this way. */
  pop(value?: unknown): void {
    if (this._entries.length <= 1) return;
    const top = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    this._changed();
    top?.settle(value);
  }

  /** Closes `route` with `value` if it is still on the stack (a barrier tap of an old dialog does nothing). */
  popRoute(routeId: number, value?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top?.id === routeId) this.pop(value);
  }

  showBlockingDialog(): void {
    this._entries = [...this._entries, this._entry('blocking', null, BLOCKING, () => undefined)];
    this._changed();
  }

  dismissTop(): void {
    this.pop();
  }

  /** The user's back action: closes the top route unless it refuses back. */
  back(): void {
    const top = this._entries[this._entries.length - 1];
    if (top && top.modal && !top.modal.backDismissible) {
      this._syncHistory();
      return;
    }
    this.pop();
  }

  private _entry(
    kind: Route['kind'],
    element: ReactElement | null,
    modal: Required<ModalOptions> | null,
    settle: (v: unknown) => void,
  ): Entry {
    return { id: this._nextId++, kind, element, modal, settle };
  }

  private _changed(): void {
    this._routes = this._entries;
    this._syncHistory();
    for (const l of [...this._listeners]) l();
  }

  private _syncHistory(): void {
    this._history.setGuard(this._entries.length > 1);
  }
}
