// Zuvo's service worker, one for the whole site (a second worker could not share its scope):
// - pushes: a Web Push (the app closed, or no push channel open) is shown here, one notification
//   per conversation, unless a visible window has that conversation on screen; taps on any
//   notification (these, or those the page showed) become a resumed window (the map is posted
//   to it) or a started app (the map waits here under a one-time name that the new page asks for);
// - the app shell: it keeps the built app's files (listed by the build in precache_manifest.json)
//   so that a start without network still opens the app on what the device has saved.

const LAUNCH_PARAM = 'zuvo_launch';
/** Maps waiting for the window a tap opened; a restarted worker has none, and the app then just opens. */
const pendingLaunches = new Map();
/** The conversation each window has on screen (by client id), as its page tells it. */
const screens = new Map();
const APP_ICON = '/icons/app_icon_192.png';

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

/** The notification map the app reads (as the push channel hands it) for a Web Push payload. */
function mapOf(payload) {
  const user = {
    user_id: payload.sender_id,
    first_name: typeof payload.sender_name === 'string' ? payload.sender_name : '',
    profile_url: typeof payload.sender_picture === 'string' ? payload.sender_picture : '',
  };
  const body =
    payload.type === 'chat_message'
      ? { chat_user: user, message: payload.text, message_id: payload.message_id }
      : payload.type === 'account_deleted'
        ? { user_id: payload.sender_id }
        : { chat_user: user };
  return { data: { type: payload.type, data: JSON.stringify(body) } };
}

/** Title, text and tag of the notification for a payload; null for one not to show. */
function describe(payload) {
  const name =
    typeof payload.sender_name === 'string' && payload.sender_name !== ''
      ? payload.sender_name
      : null;
  if (payload.type === 'chat_message') {
    return {
      title: name ?? 'Zuvo',
      body: typeof payload.text === 'string' ? payload.text : 'New message',
      // One per conversation: a newer message takes the older one's place.
      tag: `conversation-${payload.sender_id}`,
    };
  }
  if (payload.type === 'firend_online') {
    return {
      title: 'Zuvo',
      body: `${name ?? 'A friend'} is online`,
      tag: `online-${payload.sender_id}`,
    };
  }
  return null;
}

/** Shows a Web Push, unless a visible window has its conversation on screen. */
async function showPushed(payload) {
  if (!payload || typeof payload !== 'object' || typeof payload.sender_id !== 'string') return;
  const shown = describe(payload);
  if (shown === null) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const onScreen = windows.some(
    (w) => w.visibilityState === 'visible' && screens.get(w.id) === payload.sender_id,
  );
  if (onScreen && payload.type === 'chat_message') return;
  const picture = typeof payload.sender_picture === 'string' ? payload.sender_picture : '';
  await self.registration.showNotification(shown.title, {
    body: shown.body,
    tag: shown.tag,
    renotify: true,
    icon: picture !== '' ? picture : APP_ICON,
    data: { map: mapOf(payload) },
  });
}

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    // Not ours, or broken: nothing to show.
  }
  event.waitUntil(showPushed(payload));
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.zuvoPush === 'screen' && event.source) {
    screens.set(event.source.id, typeof data.userId === 'string' ? data.userId : null);
    return;
  }
  if (!data || data.zuvoPush !== 'take-launch' || typeof data.nonce !== 'string') return;
  const map = pendingLaunches.get(data.nonce) ?? null;
  pendingLaunches.delete(data.nonce);
  const port = event.ports[0];
  if (port) port.postMessage({ map });
});
