// Velmor's background worker (browser path): keeps the web app's own files
// for offline starts and shows the generic wake-up notice of a web push.
// Only GET requests to the app's own origin are handled; everything else,
// identity services and community servers included, passes untouched.
const CACHE = 'velmor-app-v1';
const WAKE = { body: 'Du nouveau vous attend (message privé ou appel).', tag: 'velmor-wake', renotify: true, icon: '/icons/icon-192.png' };

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

// A copy that cannot be kept (storage full) costs the next offline start, never this answer.
const keep = (cache, key, answer) => cache.put(key, answer.clone()).catch(() => undefined);

async function asset(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await keep(cache, request, answer);
  return answer;
}

async function navigation(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await keep(cache, '/', answer);
    return answer;
  } catch {
    return (await cache.match('/')) ?? Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) event.respondWith(asset(request));
  else if (request.mode === 'navigate') event.respondWith(navigation(request));
});

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      await self.registration.showNotification('Velmor', WAKE);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const first = windows[0];
      if (first) await first.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
