/** A fix from the device's geolocation, in degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The text form of a position used in log lines. */
export function positionText(p: Position): string {
  return `Latitude: ${p.latitude}, Longitude: ${p.longitude}`;
}

/** The plain (foreground) location permission as the platform reports it. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** Location permission and geolocation of the device. */
export interface LocationService {
  /** The current status of the location permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the location permission; completes with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Calls `listener` whenever the platform reports a new permission state (the user changed
   * it in the browser's site settings); the returned function stops listening.
   */
  watchPermission?(listener: (state: LocationPermission) => void): () => void;
  /** One fix at the best accuracy the platform offers; fails when there is none. */
  getCurrentPosition(): Promise<Position>;
}
