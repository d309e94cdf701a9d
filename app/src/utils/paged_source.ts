import { log } from '../utils/logger';

/** One page of a listing as the screens read it: its items and the address of the next. */
export interface PageOf<T> {
  items: T[];
  next: string | null;
}

/**
 * The paging of a list screen: the next page's address, and which load is current. A reload
 * starts a new listing, so a page of the old one that comes back after it is dropped.
 */
export class PagedSource<T> {
  private _next: string | null = null;
  private _generation = 0;
  /** The generation of a reload still on its way: no later page exists before it lands. */
  private _reloading: number | null = null;

  constructor(private readonly _fetch: (next: string | null) => Promise<PageOf<T> | null>) {}

  /**
   * Loads into a screen's list: `set` gets the flags as the load starts and, once it lands,
   * the whole new list (`current` with the page behind it, or the first page alone).
   */
  async loadInto(
    refresh: boolean,
    current: () => readonly T[],
    ended: boolean,
    set: (patch: { items?: T[]; ended?: boolean; loadingMore?: boolean }) => void,
  ): Promise<void> {
    if (refresh) {
      if (ended) set({ ended: false });
    } else {
      set({ loadingMore: true });
    }
    const page = await this.load(refresh);
    if (page) {
      set({
        items: refresh ? page.items : [...current(), ...page.items],
        ended: page.ended,
        ...(refresh ? {} : { loadingMore: false }),
      });
    } else if (!refresh) {
      set({ loadingMore: false });
    }
  }

  /**
   * The first page (`refresh`) or the next one. Null when the call failed (it has reported
   * itself; a failed page keeps its address, so reaching the end again asks for it again),
   * when a reload started meanwhile, or for a next page asked for while a reload is on its way
   * (the page after a first page that has not come yet is not known).
   */
  async load(refresh: boolean): Promise<{ items: T[]; ended: boolean } | null> {
    if (refresh) {
      this._next = null;
      this._generation++;
      this._reloading = this._generation;
    } else if (this._reloading !== null) {
      return null;
    }
    const generation = this._generation;
    let page: PageOf<T> | null = null;
    try {
      page = await this._fetch(this._next);
    } catch (e) {
      log.error(e);
    }
    if (refresh && this._reloading === generation) this._reloading = null;
    if (page === null || generation !== this._generation) return null;
    this._next = page.next;
    return { items: page.items, ended: page.next === null };
  }
}
