/* Receives push messages for the Kivo web app. */

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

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
