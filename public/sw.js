/* Quorvane service worker: keeps the built front-end in a cache so that the installed app
   starts without the network. "/api" paths always go to the server. The build writes the
   build id and the full file list into this file; a new build makes a new cache. */

const BUILD_ID = "__QUORVANE_BUILD_ID__";
const PRECACHE = ["/index.html", "/offline.html", "/logo.svg", "/manifest.json", "/manifest.webmanifest"];
const CACHE_PREFIX = "quorvane-";
const CACHE_NAME = CACHE_PREFIX + BUILD_ID;

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE_NAME).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isApiPath(pathname) {
  const p = pathname.toLowerCase();
  return p === "/api" || p.startsWith("/api/");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (isApiPath(url.pathname) || url.pathname.startsWith("/downloads/")) return;

  if (request.mode === "navigate") {
    // every navigation inside the app is answered from the cached page
    event.respondWith(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.match("/index.html"))
        .then((cached) => cached || fetch(request))
        .catch(() => caches.open(CACHE_NAME).then((cache) => cache.match("/offline.html"))),
    );
    return;
  }

  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(request))
      .then((cached) => cached || fetch(request)),
  );
});
