// The app's service worker. The build fills in its file list (scripts/webApp.mjs): every file
// is kept in a cache named after the build, so the app starts with the network off, and a new
// build waits until the page tells it to take over (the app asks the rider first).
const BUILD = self.__QD7_BUILD__;
const OFFLINE_SETTINGS = self.__QD7_OFFLINE_SETTINGS__;
const PREFIX = 'qd7-build-';
const CACHE = PREFIX + BUILD.version;
// The host's settings without their keys, for starts without a network: kept apart from the
// build, since they belong to the host and change without a new build.
const SETTINGS_CACHE = 'qd7-settings';

const urls = BUILD.files.map((file) => file.url);
const known = new Set(urls);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // A file another build already fetched under the same hashed name is taken from there.
      await Promise.all(
        urls.map(async (url) => {
          const kept = await caches.match(url);
          const reply = kept && /[.-][0-9a-f]{32}\./i.test(url) ? kept : await fetchFresh(url);
          await cache.put(url, reply);
        }),
      );
      await keepOfflineSettings();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'activate-update') void self.skipWaiting();
});

async function fetchFresh(url) {
  const reply = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return reply;
}

async function keepOfflineSettings() {
  try {
    const reply = await fetchFresh(OFFLINE_SETTINGS);
    await (await caches.open(SETTINGS_CACHE)).put(OFFLINE_SETTINGS, reply);
  } catch {
    // Kept from an earlier visit, or the defaults answer.
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The cloud service and other origins are the network's: offline they fail as they should.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;
  if (url.pathname === '/config.js') {
    event.respondWith(settings(event, request));
    return;
  }
  const key = known.has(url.pathname) ? url.pathname : undefined;
  if (key) {
    event.respondWith(fromCache(key, request));
    return;
  }
  // A deep address is the app's page.
  if (request.mode === 'navigate') event.respondWith(fromCache('/', request));
});

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  return kept ?? fetch(request);
}

/** The host's settings when it answers; offline, the copy without keys kept from the last start. */
async function settings(event, request) {
  try {
    const reply = await fetch(request);
    event.waitUntil(keepOfflineSettings());
    return reply;
  } catch (error) {
    const kept = await caches.match(OFFLINE_SETTINGS);
    if (kept) return kept;
    throw error;
  }
}
