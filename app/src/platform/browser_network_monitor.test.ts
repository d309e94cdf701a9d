/*
 * Drives BrowserNetworkMonitor with plain event targets and a mutable navigator object. The
 * monitor reads the state when an event arrives, so each step sets the fields first and dispatches
 * afterwards. Listeners run synchronously, which lets the collected names be compared without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNetworkMonitor, type NetworkEnvironment } from './browser_network_monitor';
import type { NetworkState } from './network_monitor';

class FakeConnection extends EventTarget {
  type: string | undefined = 'wifi';
}

function environment() {
  const connection = new FakeConnection();
  // The environment holds this same object, so a later write to `onLine` is what the monitor
  // reads.
  const nav = { onLine: true, connection };
  const env: NetworkEnvironment = { events: new EventTarget(), navigator: nav };
  return { env, nav, connection };
}

describe('BrowserNetworkMonitor', () => {
  it('reports each change by name, "none" when offline, and nothing for a change that keeps the name', () => {
    const { env, nav, connection } = environment();
    const seen: NetworkState[] = [];
    new BrowserNetworkMonitor(env).subscribe((s) => seen.push(s));
    nav.onLine = false;
    env.events.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    env.events.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // The type is still 'cellular', so this second event must add nothing to `seen`.
    connection.dispatchEvent(new Event('change'));
    connection.type = 'ethernet';
    connection.dispatchEvent(new Event('change'));
    // A connection that gives no type while online falls to the default, 'other'.
    connection.type = undefined;
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['none', 'wifi', 'mobile', 'ethernet', 'other']);
  });

  it('works without navigator.connection and stops after unsubscribe', () => {
    const nav: { onLine: boolean } = { onLine: true };
    const env: NetworkEnvironment = { events: new EventTarget(), navigator: nav };
    const seen: NetworkState[] = [];
    const off = new BrowserNetworkMonitor(env).subscribe((s) => seen.push(s));
    nav.onLine = false;
    env.events.dispatchEvent(new Event('offline'));
    // Without this, going online below would add 'other' to the list.
    off();
    nav.onLine = true;
    env.events.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['none']);
  });
});
