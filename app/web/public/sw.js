/* The Kivo web app's worker: keeps the app's own files for opening without a network, and receives push messages. */

// Filled in by the build: its version, the entry script, and every file of the app to keep.
const SHELL = /*kivo-shell*/ { version: "unbuilt", entry: "", files: [] };
const CACHE = `kivo-shell-${SHELL.version}`;
const PAGE = "/";
// Answers that always come from the server: the API, uploads and downloads, development tools, the sockets, its health.
const SERVER_ONLY = /^\/(vidra|sys|upload|dev|files|room|media|socket\.io|healthz|metrics)(\/|$)/;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      if (SHELL.files.length > 0) {
        const cache = await caches.open(CACHE);
        await cache.addAll([PAGE, ...SHELL.files]);
      }
      // The first worker takes over at once; a newer build waits until the page agrees to restart.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("kivo-shell-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") void self.skipWaiting();
});

/**
 * The page comes from the cache, so the app opens without waiting for the network;
 * a fresh copy is fetched alongside and kept if it belongs to the same build (its
 * settings may have changed), for the next visit. Without a cached page, the network.
 */
async function openPage(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(PAGE);
  const fresh = fetch(event.request).then(async (response) => {
    const html = response.ok && (response.headers.get("content-type") || "").startsWith("text/html");
    if (html && (await response.clone().text()).includes(SHELL.entry)) await cache.put(PAGE, response.clone());
    return response;
  });
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}

/** A file of the app: named after its content, so a kept copy is always right. */
async function appFile(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || SHELL.files.length === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_ONLY.test(url.pathname)) return;
  // the server answers the page for every path without a file extension
  if (request.mode === "navigate" && !/\.[a-z0-9]+$/i.test(url.pathname)) {
    event.respondWith(openPage(event));
    return;
  }
  if (url.pathname.startsWith("/assets/") || SHELL.files.includes(url.pathname)) event.respondWith(appFile(request));
});

function parse(text) {
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

self.addEventListener("push", (event) => {
  const text = event.data ? event.data.text() : "";
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((pages) => {
      if (pages.length > 0) {
        // an open page handles the event and decides about the notification itself
        for (const page of pages) page.postMessage({ type: "RECEIVE_MESSAGE", data: text });
        return undefined;
      }
      const payload = parse(text);
      if (typeof payload.title === "string" && payload.title && typeof payload.text === "string" && payload.text) {
        return self.registration.showNotification(payload.title, { body: payload.text, data: { text: payload.text, title: payload.title } });
      }
      return undefined;
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const call = !!(event.notification.data && event.notification.data.kivoCall);
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      // an incoming call's answer and end buttons are the page's to act on
      if (page && call) page.postMessage({ type: "CALL_KIT", action: event.action || "" });
      if (page && call && event.action === "end") return undefined;
      if (page) return page.focus();
      return self.clients.openWindow("/");
    }),
  );
});
