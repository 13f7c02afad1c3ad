/** What the page needs around the app's worker; the browser's own in the app, stand-ins in tests. */
export interface AppWorkerPorts {
  container: ServiceWorkerContainer;
  /** Asks the user whether to restart into the new build now; `restart` does it. */
  askToUpdate(restart: () => void): void;
  reload(): void;
  /** Calls `fn` whenever the page comes back to the front. */
  onVisible(fn: () => void): void;
}

/**
 * Registers the worker that keeps the app for opening offline, and offers a
 * restart when a newer build's worker is waiting. The page only reloads after
 * the user agreed: a worker taking over on the first visit changes nothing on
 * show, and a call in progress is never cut short by a reload.
 */
export async function startAppWorker(ports: AppWorkerPorts): Promise<ServiceWorkerRegistration> {
  const { container } = ports;
  let agreed = false;
  container.addEventListener("controllerchange", () => {
    if (agreed) ports.reload();
  });
  const offered = new WeakSet<ServiceWorker>();
  const offer = (worker: ServiceWorker) => {
    // with no worker in charge yet, the new one is the first, not an update
    if (offered.has(worker) || !container.controller) return;
    offered.add(worker);
    ports.askToUpdate(() => {
      agreed = true;
      worker.postMessage({ type: "SKIP_WAITING" });
    });
  };
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === "installed") offer(worker);
    };
    worker.addEventListener("statechange", check);
    check();
  };
  const registration = await container.register("/sw.js");
  if (registration.waiting) offer(registration.waiting);
  follow(registration.installing);
  registration.addEventListener("updatefound", () => follow(registration.installing));
  // a page left open for days still hears of a new build when it comes back to the front
  ports.onVisible(() => void registration.update().catch(() => undefined));
  return registration;
}
