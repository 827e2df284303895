// Offline shell: pages network-first, other GETs cache-first, API paths untouched.
const CACHE = "ombrevale-v15";
// "/wagyu/" too: order polls through the companion must never come from the cache.
const PASS_THROUGH = ["/bot/", "/api/", "/lighter/", "/lws/", "/trocador/", "/wagyu/"];

self.addEventListener("install", (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

function store(request, response) {
  // The copy is taken before the page reads the body; a failed write never affects the answer.
  const copy = response.clone();
  caches
    .open(CACHE)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

async function networkFirst(request) {
  try {
    const response = await fetch(request);
    if (response.ok) store(request, response);
    return response;
  } catch (err) {
    const cached = await caches.match(request, { cacheName: CACHE });
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request, { cacheName: CACHE });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && new URL(request.url).origin === self.location.origin) store(request, response);
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (PASS_THROUGH.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === "navigate" || (url.origin === self.location.origin && url.pathname === "/")) {
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request));
});
