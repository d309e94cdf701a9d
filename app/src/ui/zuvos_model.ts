import type { ReactElement } from 'react';
import type { AppRepository } from '../data/repository';
import type { ScreenContext } from '../utils/screen_context';
import { CallPresenter } from './call_presenter';
import type { Profile } from '../models/profile';
import { log } from '../utils/logger';
import { NavigationUtil } from '../utils/nav_util';
import { ScreenModel } from './screen_model';
import { RefreshController } from './toolkit/refresh_controller';
import { PagedSource } from '../utils/paged_source';

/** Where the location check stands: 'failed' keeps the spinner, like a check still running. */
export type LocationCheck = 'pending' | 'granted' | 'denied' | 'failed';

export interface ZuvosState {
  location: LocationCheck;
  /** The signed-in user; null while it is being read. */
  user: Profile | null;
  /** The people loaded so far, in the server's order. */
  people: readonly Profile[];
  /** A further page is loading: the grid shows its spinner cell. */
  loadingMore: boolean;
  /** The server sent no next page: scrolling asks for nothing until a reload. */
  ended: boolean;
  /** The one-time work of the granted screen (location update, first load) has run. */
  started: boolean;
  /** The people are the device's copy from an earlier visit, not the server's answer of now. */
  stale: boolean;
  /** The last page asked for did not come: the grid keeps what it shows and offers a retry. */
  failed: boolean;
}

/** What the screen opens; given by the view, so this model imports no page. */
export interface ZuvosPorts {
  profilePage(profile: Profile): ReactElement;
  /** Opens the zuvo filter sheet; completes with true when a new zuvo was stored. */
  showFilter(): Promise<boolean | undefined>;
  /** Opens the steps for allowing location in the browser; completes when they are closed. */
  showLocationHelp(): Promise<unknown>;
}

/** What the nearby screen uses of the repository. */
export interface ZuvosRooms {
  user: Pick<AppRepository['user'], 'getLoggedInUser'>;
  profile: Pick<
    AppRepository['profile'],
    | 'watchLocationPermission'
    | 'checkAndRequestLocation'
    | 'checkLocationPermission'
    | 'updateLocation'
  >;
  people: Pick<AppRepository['people'], 'getNearbyProfile' | 'lastNearby'>;
  reconnectedStream: AppRepository['reconnectedStream'];
  accountDeletedStream: AppRepository['accountDeletedStream'];
}

/** The nearby screen: the location permission, then the paged grid of people near the user. */
export class ZuvosModel extends ScreenModel<ZuvosState> {
  /** The grid's pull-to-refresh; a reload from code goes through it so the indicator shows. */
  readonly refresher: RefreshController;
  private readonly _present: CallPresenter;
  private readonly _pages: PagedSource<Profile>;
  /** Only the latest location check may decide what the screen shows. */
  private _checkSerial = 0;
  private _userSerial = 0;
  /** The server has answered a first page: the device's copy is not needed any more. */
  private _answered = false;

  constructor(
    private readonly _context: ScreenContext,
    private readonly _rooms: ZuvosRooms,
    private readonly _ports: ZuvosPorts,
  ) {
    super({
      location: 'pending',
      user: null,
      people: [],
      loadingMore: false,
      ended: false,
      started: false,
      stale: false,
      failed: false,
    });
    this._present = new CallPresenter(_context);
    this.refresher = new RefreshController(() => this._onRefresh());
    this._pages = new PagedSource(async (next) => {
      const page = await this._present.attempt(() => this._rooms.people.getNearbyProfile(next));
      this._update({ failed: !page.ok });
      if (!page.ok) return null;
      const result = page.value;
      const items = (result.results ?? []).filter((p): p is Profile => p !== null);
      if (next === null) {
        this._answered = true;
        this._update({ stale: false });
      }
      return { items, next: result.next };
    });
  }

  /** The filter button shows the selected artwork when the user has a zuvo. */
  get hasZuvo(): boolean {
    return (this.state.user?.zuvo ?? '') !== '';
  }

  override activate(): void {
    super.activate();
    this.track(
      this._rooms.profile.watchLocationPermission((state) => {
        if (state === 'granted' || state === 'prompt') this.recheckLocation();
      }),
    );
    // Back online: the grid may be old or empty; read it again.
    this.track(
      this._rooms.reconnectedStream.subscribe(() => {
        if (this.state.started) void this.refresher.show();
      }),
    );
    this.track(
      this._rooms.accountDeletedStream.subscribe((userId) =>
        this._update({ people: this.state.people.filter((p) => p.userId !== userId) }),
      ),
    );
    // Strict mode mounts twice: the first check is started once.
    if (this._checkSerial === 0) void this._checkLocation(true);
  }

  /**
   * Checks the permission again without a spinner, for when the user may have allowed it in
   * the browser: the page became visible again, or the browser reported a new state.
   */
  recheckLocation(): void {
    // While the first check runs, the browser may still be asking the user: let it answer.
    const location = this.state.location;
    if ((location !== 'denied' && location !== 'failed') || this.isDisposed) return;
    void this._checkLocation(false);
  }

  /** "Open Settings": a browser cannot open its own settings, so the steps are shown instead. */
  async openSettings(): Promise<void> {
    await this._ports.showLocationHelp();
    this.recheckLocation();
  }

  /** Tapping a person's cell. */
  openProfile(profile: Profile): void {
    void NavigationUtil.pushPage(this._context, this._ports.profilePage(profile));
  }

  /** Called whenever the grid has scrolled to within 50 px of its end. */
  scrollListener(): void {
    const s = this.state;
    // A reload in progress replaces the list; a page of the old listing must not follow it.
    // After a failed page "Try again" asks again: the grid's end changing height as the retry
    // comes and goes scrolls it, which would otherwise ask the failing server again and again.
    if (!s.started || s.loadingMore || s.ended || s.failed || this.refresher.refreshing) return;
    void this._startDataFetch();
  }

  async showZuvosFilter(): Promise<void> {
    const stored = await this._ports.showFilter();
    if (stored !== true || this.isDisposed) return;
    void this.refresher.show();
    await this._readUser();
  }

  async _onRefresh(): Promise<void> {
    if (this.isDisposed) return;
    await this._startDataFetch(true);
  }

  async _startDataFetch(refresh = false): Promise<void> {
    await this._pages.loadInto(
      refresh,
      () => this.state.people,
      this.state.ended,
      ({ items, ...flags }) => this._update({ ...flags, ...(items && { people: items }) }),
    );
  }

  private async _checkLocation(ask: boolean): Promise<void> {
    const serial = ++this._checkSerial;
    void this._readUser();
    let allowed: boolean;
    try {
      allowed = ask ? await this._rooms.profile.checkAndRequestLocation() : await this._recheck();
    } catch (e) {
      log.error(e);
      if (serial === this._checkSerial && this.state.location === 'pending') {
        this._update({ location: 'failed' });
      }
      return;
    }
    if (serial !== this._checkSerial || this.state.location === 'granted') return;
    this._update({ location: allowed ? 'granted' : 'denied' });
    this._startOnce();
  }

  /** Asks the user only when the browser would ask: a refusal stays a refusal until changed. */
  private async _recheck(): Promise<boolean> {
    const state = await this._rooms.profile.checkLocationPermission();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    return this._rooms.profile.checkAndRequestLocation();
  }

  private async _readUser(): Promise<void> {
    const serial = ++this._userSerial;
    try {
      const user = await this._rooms.user.getLoggedInUser();
      if (serial !== this._userSerial) return;
      if (user) this._update({ user });
      this._startOnce();
    } catch (e) {
      // The spinner stays: without the user there is nothing to show.
      log.error(e);
    }
  }

  /** Once per screen, with access and the user: publish the location, load the first page. */
  private _startOnce(): void {
    const s = this.state;
    if (s.started || s.location !== 'granted' || s.user === null || this.isDisposed) return;
    this._update({ started: true });
    void this._rooms.profile.updateLocation();
    void this._showKept();
    void this.refresher.show();
  }

  /** "Try again" at the grid's end: the page that did not come, or the first one. */
  retry(): void {
    if (this.state.people.length === 0 || this.state.stale) void this.refresher.show();
    else void this._startDataFetch();
  }

  /** The device's copy of the first page, until the server's answer (or while it has none). */
  private async _showKept(): Promise<void> {
    const kept = await this._rooms.people.lastNearby().catch(() => null);
    if (kept === null || this.isDisposed || this._answered) return;
    const people = (kept.results ?? []).filter((p): p is Profile => p !== null);
    this._update({ people, stale: true });
  }
}
