// The app shell's service worker. Screens and their assets come from the cache when the
// network is gone; data never does: /api and /files always go to the server (the app keeps
// its own copy of the last answers, and the saves waiting to be sent, in IndexedDB).
//
// The build writes its own version and file list over the two lines below (see
// vite.config.ts), so every build is a new worker: the browser installs it, it caches the
// new shell, and the old caches go when it takes over. The file list is the shell only
// (the entry script, what it imports at start, their styles): each screen's chunk is
// cached when the screen is first opened, so a first visit downloads no other screen.
const VERSION = 'shell-dev';
const BUILD_FILES = [];

const CACHE = `shell-${VERSION}`;
const SHELL = [
  '/',
  '/manifest.webmanifest',
  '/static/logo.png',
  '/static/icons/icon-192.png',
  '/static/icons/icon-512.png',
  '/static/icons/icon-maskable-512.png',
  '/static/images/tabbar/home.png',
  '/static/images/tabbar/home_.png',
  '/static/images/tabbar/work.png',
  '/static/images/tabbar/work_.png',
  '/static/images/tabbar/mine.png',
  '/static/images/tabbar/mine_.png',
];
const PRECACHED = new Set([...SHELL, ...BUILD_FILES]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // the page and the unhashed files past the browser's own cache: they must be this
      // build's, not an older copy; a hashed file is this build's wherever it comes from,
      // and the browser has it already from loading the page
      .then((cache) =>
        cache.addAll([...PRECACHED].map((url) => (url.startsWith('/assets/') ? url : new Request(url, { cache: 'reload' })))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

// the page names the built files it loaded before this worker controlled it
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((url) => typeof url === 'string' && url.startsWith('/assets/'));
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(urls.map((url) => cache.match(url).then((hit) => hit || cache.add(url).catch(() => undefined)))),
    ),
  );
});

function isData(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/') || url.pathname === '/files' || url.pathname.startsWith('/files/');
}

/** A route path of the app (no file extension), which the server answers with the app. */
function isRoute(url) {
  const last = url.pathname.split('/').pop() || '';
  return !/\.[A-Za-z0-9]+$/.test(last) || last === 'index.html';
}

function fromCacheFirst(request) {
  return caches.match(request).then(
    (cached) =>
      cached ||
      fetch(request).then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      }),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isData(url)) return;

  if (request.mode === 'navigate') {
    // a page shown in the web view (an agreement) is not the app: never cache it as the shell
    if (request.destination !== 'document' || !isRoute(url)) return;
    // network first, so a new release is picked up at once; every route is the same page
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok && response.type === 'basic' && (response.headers.get('content-type') || '').includes('text/html')) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }

  // built assets carry a content hash in their names: a cached copy never goes stale. The
  // code scanner's decoder (.wasm) among them is kept from its first use, so that a ticket
  // scans without a network; it is not precached, so a phone that never scans never loads it.
  if (PRECACHED.has(url.pathname) || url.pathname.startsWith('/assets/')) event.respondWith(fromCacheFirst(request));
});
