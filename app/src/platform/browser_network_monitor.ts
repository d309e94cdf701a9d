import type { NetworkMonitor, NetworkState } from './network_monitor';

/** The part of `navigator.connection` this reads; only some browsers have it. */
interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

/** What the monitor needs from the page: tests pass their own. */
export interface NetworkEnvironment {
  readonly events: EventTarget;
  readonly navigator: { readonly onLine: boolean; readonly connection?: ConnectionInfo };
}

function browserEnvironment(): NetworkEnvironment {
  return { events: window, navigator };
}

/** Maps the browser's view of the network to a state name; "none" when offline. */
export function networkStateOf(nav: NetworkEnvironment['navigator']): NetworkState {
  if (!nav.onLine) return 'none';
  switch (nav.connection?.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'other';
  }
}

/**
 * Reports each change of network state from the online/offline events and, where the
 * browser has it, `navigator.connection`. A change that leaves the state name as it was
 * (for example a faster cellular link) is not reported.
 */
export class BrowserNetworkMonitor implements NetworkMonitor {
  constructor(private readonly _env: NetworkEnvironment = browserEnvironment()) {}

  subscribe(listener: (state: NetworkState) => void): () => void {
    const { events, navigator: nav } = this._env;
    let last = networkStateOf(nav);
    const onChange = () => {
      const state = networkStateOf(nav);
      if (state === last) return;
      last = state;
      listener(state);
    };
    events.addEventListener('online', onChange);
    events.addEventListener('offline', onChange);
    nav.connection?.addEventListener('change', onChange);
    // Changes only would leave a start without network unknown to the listener.
    let listening = true;
    if (last === 'none') queueMicrotask(() => listening && listener('none'));
    return () => {
      listening = false;
      events.removeEventListener('online', onChange);
      events.removeEventListener('offline', onChange);
      nav.connection?.removeEventListener('change', onChange);
    };
  }
}
