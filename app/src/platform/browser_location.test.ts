/*
 * Runs BrowserLocation against a scripted navigator, so permission answers and position results
 * are chosen by each case. The `browser` helper keeps one mutable permission state: a query reads
 * it, and a position request may change it before calling back. Later cases check the options
 * passed on, the error codes and a missing API.
 */
import { describe, expect, test } from 'vitest';
import { BrowserLocation, type LocationNavigator } from './browser_location';

type Outcome = { lat: number; lon: number } | { code: number };

/** The browser's Permissions and Geolocation objects as a page sees them. */
function browser(state: PermissionState | null, outcome: Outcome, afterPrompt?: PermissionState) {
  let current = state;
  // Filled in by the fake as calls arrive and returned by reference, so a test can read it after
  // the call.
  const options: PositionOptions[] = [];
  const nav: LocationNavigator = {
    permissions:
      current === null
        ? undefined
        : { query: () => Promise.resolve({ state: current } as PermissionStatus) },
    geolocation: {
      getCurrentPosition(ok, fail, opts) {
        options.push(opts ?? {});
        // The state changes before either callback runs, because requestPermission queries it
        // again after a failure that is not a refusal. With no Permissions API there is no state
        // to change.
        if (afterPrompt && current !== null) current = afterPrompt;
        if ('code' in outcome)
          fail?.({ code: outcome.code, message: '' } as GeolocationPositionError);
        else
          ok({ coords: { latitude: outcome.lat, longitude: outcome.lon } } as GeolocationPosition);
      },
    },
  };
  return { location: new BrowserLocation(nav), options };
}

describe('BrowserLocation', () => {
  // The last two columns are the results of checkPermission and then requestPermission. In
  // 'allowed but no fix', code 2 is not a refusal, so the state is queried again and gives
  // 'granted'. Without the Permissions API, code 3 leads to the fallback 'prompt', which counts as
  // 'denied'.
  test.each<[string, PermissionState | null, Outcome, PermissionState | undefined, string, string]>(
    [
      ['granted already', 'granted', { lat: 1, lon: 2 }, undefined, 'granted', 'granted'],
      ['user allows at the prompt', 'prompt', { lat: 1, lon: 2 }, 'granted', 'prompt', 'granted'],
      ['user refuses at the prompt', 'prompt', { code: 1 }, 'denied', 'prompt', 'denied'],
      ['allowed but no fix', 'prompt', { code: 2 }, 'granted', 'prompt', 'granted'],
      [
        'no Permissions API, position given',
        null,
        { lat: 1, lon: 2 },
        undefined,
        'prompt',
        'granted',
      ],
      ['no Permissions API, no fix', null, { code: 3 }, undefined, 'prompt', 'denied'],
    ],
  )('%s', async (_what, state, outcome, afterPrompt, checked, requested) => {
    const { location } = browser(state, outcome, afterPrompt);
    // Must come before the request, which moves the shared state on to `afterPrompt`.
    expect(await location.checkPermission()).toBe(checked);
    expect(await location.requestPermission()).toBe(requested);
  });

  test('a position at the best accuracy, without a time limit; a failure is an error', async () => {
    const ok = browser('granted', { lat: 12.5, lon: 77.25 });
    expect(await ok.location.getCurrentPosition()).toEqual({ latitude: 12.5, longitude: 77.25 });
    // Also proves that a call was recorded: with an empty list this would be undefined, and the
    // timeout check below would pass by itself.
    expect(ok.options[0]?.enableHighAccuracy).toBe(true);
    expect(ok.options[0]?.timeout).toBeUndefined();
    await expect(
      browser('granted', { code: 2 }).location.getCurrentPosition(),
    ).rejects.toMatchObject({ code: 2 });
    await expect(new BrowserLocation({}).getCurrentPosition()).rejects.toThrow(
      'Geolocation is not available',
    );
    // Constructed where there is no navigator at all (Node), it reports absence instead of crashing.
    const bare = new BrowserLocation();
    expect(await bare.checkPermission()).toBe('prompt');
    await expect(bare.getCurrentPosition()).rejects.toThrow('Geolocation is not available');
  });
});
