import type { LocationPermission, LocationService, Position } from './location';

/** The parts of `navigator` this adapter uses; tests hand in their own. */
export interface LocationNavigator {
  readonly permissions?: Pick<Permissions, 'query'> | undefined;
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'> | undefined;
}

const PERMISSION_DENIED = 1;

/** Location on the browser's Permissions and Geolocation APIs. */
export class BrowserLocation implements LocationService {
  // Outside a browser (Node before 21) there is no navigator: everything then reports absent.
  constructor(
    private readonly _nav: LocationNavigator = typeof navigator === 'undefined' ? {} : navigator,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    // Some browsers cannot query the geolocation permission; treat that as not asked yet,
    // so the caller goes on to the request, which is where the browser asks the user.
    if (!this._nav.permissions) return 'prompt';
    try {
      const status = await this._nav.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  watchPermission(listener: (state: LocationPermission) => void): () => void {
    const permissions = this._nav.permissions;
    if (!permissions) return () => undefined;
    let stopped = false;
    let status: PermissionStatus | null = null;
    const onChange = () => {
      if (status) listener(status.state);
    };
    // The query answers later; a watch stopped before then must not start listening.
    permissions.query({ name: 'geolocation' }).then(
      (s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', onChange);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
    };
  }

  async requestPermission(): Promise<LocationPermission> {
    // Browsers have no separate request: asking for a position is what shows the prompt.
    try {
      await this.getCurrentPosition();
      return 'granted';
    } catch (e) {
      if (isGeolocationError(e) && e.code === PERMISSION_DENIED) return 'denied';
      // No fix (service off, no signal) says nothing about the answer; ask the browser.
      const state = await this.checkPermission();
      return state === 'granted' ? 'granted' : 'denied';
    }
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new GeolocationFailure(e.code, e.message)),
        // No timeout: the caller decides how long it is prepared to wait.
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}

export class GeolocationFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Geolocation failed (${code})`);
    this.name = 'GeolocationFailure';
  }
}

function isGeolocationError(e: unknown): e is { code: number } {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'number';
}
