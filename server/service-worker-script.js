// The web build's service worker. `server/service-worker.ts` writes it into the export as
// `sw.js`, after a first line that sets `self.__PARLINO_BUILD`: the build's version (a hash of
// what it caches), its files, the start-up set and the configuration document's address.
const BUILD = self.__PARLINO_BUILD;
const CACHE = `parlino-${BUILD.version}`;
const FILES = new Set(BUILD.files);
const HASHED = new Set(BUILD.hashed);
const CONFIG_URL = BUILD.configUrl && new URL(BUILD.configUrl, self.location.origin).href;
// The configuration fetched for a page at its navigation, taken by that page's own request.
const PREFETCH_MS = 10_000;
const prefetched = new Map();

self.addEventListener('install', (event) => {
  // Scripts are left out here: one cached during install gets Chromium's eager "full" code
  // cache, which makes its every later evaluation slower. They are cached when first used.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(BUILD.startup.map((url) => new Request(url, { cache: 'no-cache' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const name of await caches.keys()) {
        if (name === CACHE || !name.startsWith('parlino-')) continue;
        // A content-hashed file of the old version that this one ships too stays offline.
        const old = await caches.open(name);
        for (const request of await old.keys()) {
          const url = new URL(request.url);
          if (HASHED.has(url.pathname)) {
            if (!(await cache.match(request))) {
              const response = await old.match(request);
              if (response) await cache.put(request, response);
            }
          }
        }
        await caches.delete(name);
      }
      await self.clients.claim();
      // The page's own scripts, so that a start offline right after a take-over still has
      // them. Cached here, after install, they keep Chromium's normal code cache.
      await cacheUsed(await pageScripts(cache));
    })(),
  );
});

/** The same-origin scripts that the cached page names. */
async function pageScripts(cache) {
  const page = await cache.match('/index.html');
  if (!page) return [];
  const html = await page.text();
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)]
    .map((match) => new URL(match[1], self.location.origin))
    .filter((url) => url.origin === self.location.origin && FILES.has(url.pathname))
    .map((url) => url.pathname);
}

// `used`: what a page loaded before this worker controlled it (the first visit's scripts).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'used' && Array.isArray(data.paths)) {
    event.waitUntil(cacheUsed(data.paths.filter((p) => typeof p === 'string' && FILES.has(p))));
  } else if (data && data.type === 'take-over') {
    // Asked by a page at its start, before any chat. Another open tab of the app may be in
    // the middle of one: then this version waits until the app's tabs are all closed.
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const alone = windows.length <= 1;
        if (alone) await self.skipWaiting();
        if (event.ports[0]) event.ports[0].postMessage({ tookOver: alone });
      })(),
    );
  }
});

async function cacheUsed(paths) {
  const cache = await caches.open(CACHE);
  for (const path of paths) {
    if (await cache.match(path)) continue;
    // The page's own load usually left it in the HTTP cache: no second download.
    const response = await fetch(path).catch(() => null);
    if (response && response.ok) await cache.put(path, response);
  }
}

/** From the cache, else from the network, kept for the next time. */
async function cached(request, path) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(path, response.clone());
  return response;
}

function prefetchConfiguration(clientId) {
  if (!CONFIG_URL || !clientId) return;
  const now = Date.now();
  for (const [id, entry] of prefetched) if (now - entry.at > PREFETCH_MS) prefetched.delete(id);
  const response = fetch(CONFIG_URL, {
    cache: 'no-store',
    headers: { accept: 'application/json' },
  });
  // A failure here is the page's own request's to report, when it takes this one.
  response.catch(() => undefined);
  prefetched.set(clientId, { at: now, response });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // Deep links are the app's routes: every one starts from the page. A path with a file
    // extension that the build does not ship (the configuration, say) goes to the network.
    const page = FILES.has(url.pathname)
      ? url.pathname
      : /\.[^/]*$/.test(url.pathname)
        ? null
        : '/index.html';
    if (!page) return;
    prefetchConfiguration(event.resultingClientId);
    event.respondWith(cached(request, page));
    return;
  }

  if (CONFIG_URL && url.href === CONFIG_URL) {
    // Never cached: the app keeps the values of its last good fetch itself.
    const entry = prefetched.get(event.clientId);
    prefetched.delete(event.clientId);
    if (entry && Date.now() - entry.at <= PREFETCH_MS) event.respondWith(entry.response);
    return;
  }

  if (FILES.has(url.pathname)) event.respondWith(cached(request, url.pathname));
});
