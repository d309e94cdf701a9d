// Zuvo's service worker: shows nothing itself; it turns taps on the notifications the page
// showed into a resumed window (the map is posted to it) or a started app (the map waits here
// under a one-time name that the new page asks for).

const LAUNCH_PARAM = 'zuvo_launch';
/** Maps waiting for the window a tap opened; a restarted worker has none, and the app then just opens. */
const pendingLaunches = new Map();

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The address that starts the app with `map` as its launch notification. */
function launchUrlFor(map) {
  const nonce = crypto.randomUUID();
  pendingLaunches.set(nonce, map);
  // An unclaimed launch must not stay for ever.
  setTimeout(() => pendingLaunches.delete(nonce), 60_000);
  const url = new URL(self.registration.scope);
  url.searchParams.set(LAUNCH_PARAM, nonce);
  return url.href;
}

/** Hands `map` to an open window of the app, or says there is none. */
async function resumeWith(map) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (!target) return false;
  try {
    await target.focus();
  } catch {
    // Focusing needs the tap's permission; the map still goes to the window.
  }
  target.postMessage({ zuvoPush: 'resume', map });
  return true;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const map = event.notification.data && event.notification.data.map;
  if (!map || typeof map !== 'object') return;
  event.waitUntil(
    (async () => {
      if (await resumeWith(map)) return;
      await self.clients.openWindow(launchUrlFor(map));
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.zuvoPush !== 'take-launch' || typeof data.nonce !== 'string') return;
  const map = pendingLaunches.get(data.nonce) ?? null;
  pendingLaunches.delete(data.nonce);
  const port = event.ports[0];
  if (port) port.postMessage({ map });
});
