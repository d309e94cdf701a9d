// Zuvo's service worker, one for the whole site (a second worker could not share its scope):
// - pushes: it shows nothing itself; it turns taps on the notifications the page showed into a
//   resumed window (the map is posted to it) or a started app (the map waits here under a
//   one-time name that the new page asks for);
// - the app shell: it keeps the built app's files (listed by the build in precache_manifest.json)
//   so that a start without network still opens the app on what the device has saved.

const LAUNCH_PARAM = 'zuvo_launch';
/** Maps waiting for the window a tap opened; a restarted worker has none, and the app then just opens. */
const pendingLaunches = new Map();

const SHELL_PREFIX = 'zuvo-shell-';
const MANIFEST_URL = '/precache_manifest.json';
/** Paths the app never owns: the server answers them, live, or not at all. */
const SERVER_PATHS = ['/v1/', '/media/', '/dev/', '/mqtt', '/push', '/health'];

/** The build's list of files, or null where there is none (the development server). */
async function readManifest() {
  const response = await fetch(MANIFEST_URL, { cache: 'no-store' });
  if (!response.ok) return null;
  const manifest = await response.json();
  const valid =
    manifest &&
    typeof manifest.version === 'string' &&
    Array.isArray(manifest.files) &&
    manifest.files.every((f) => typeof f === 'string');
  return valid ? manifest : null;
}

/**
 * Keeps the files of the build now served, once per build, and then lets older builds go. A
 * cache is complete or absent: a failed fill is removed, so the shell kept stays whole.
 */
async function keepShell() {
  const manifest = await readManifest();
  if (!manifest) return;
  const name = SHELL_PREFIX + manifest.version;
  if (!(await caches.has(name))) {
    const cache = await caches.open(name);
    try {
      await cache.addAll(manifest.files.map((f) => new Request(f, { cache: 'reload' })));
    } catch (e) {
      await caches.delete(name);
      throw e;
    }
  }
  for (const key of await caches.keys()) {
    if (key.startsWith(SHELL_PREFIX) && key !== name) await caches.delete(key);
  }
}

/** One fill at a time; a failure (no network, a file gone mid-deploy) waits for the next chance. */
let keeping = null;
function refreshShell() {
  keeping ??= keepShell()
    .catch(() => undefined)
    .finally(() => {
      keeping = null;
    });
  return keeping;
}

self.addEventListener('install', (event) => {
  // Pushes must work even when the shell cannot be kept now, so the install never fails for it.
  event.waitUntil(refreshShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** A page: the network's when there is one (also to notice a new build), else the one kept. */
async function openPage(event) {
  try {
    const response = await fetch(event.request);
    event.waitUntil(refreshShell());
    return response;
  } catch (e) {
    const kept = await caches.match('/');
    if (kept) return kept;
    throw e;
  }
}

/** A file of the app: the kept copy (its name changes with its content), else the network. */
async function openFile(request) {
  const kept = await caches.match(request);
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(event));
    return;
  }
  if (SERVER_PATHS.some((p) => url.pathname.startsWith(p)) || url.pathname === MANIFEST_URL) return;
  event.respondWith(openFile(request));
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
