// The page's side of the service worker: registers it and lets a build downloaded during an
// earlier run take over at this start, before the app draws anything.

declare const __TIVORA_SERVICE_WORKER__: boolean | undefined;

/** True in a build that has the service worker (see vite_plugin.ts); false on the development server. */
export const hasServiceWorker = typeof __TIVORA_SERVICE_WORKER__ !== 'undefined' && __TIVORA_SERVICE_WORKER__;

/** Longest wait for the worker before the app starts anyway (on the build it has). */
const START_WAIT_MS = 3000;

/**
 * Registers the worker; true when the page is reloading onto a newer build (start nothing then).
 * A worker that takes longer than the start may wait leaves this start on the build it has.
 */
export async function startServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): Promise<boolean> {
  const late = { value: false };
  const timeout = new Promise<boolean>((resolve) =>
    setTimeout(() => {
      late.value = true;
      resolve(false);
    }, START_WAIT_MS),
  );
  return Promise.race([handOver(container, late), timeout]);
}

async function handOver(container: ServiceWorkerContainer | undefined, late: { value: boolean }): Promise<boolean> {
  // Without a worker (an old browser, a page that is not a secure context) the app runs online only.
  if (!container) return false;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  } catch {
    return false;
  }
  const waiting = registration.waiting;
  // A worker waits only when an older one controls the page: the page runs that older build. It
  // hands over now, at start, rather than while the user works (the older build's files would go).
  if (!waiting || !container.controller) return false;
  const changed = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  waiting.postMessage('activate');
  await changed;
  // Once the app has started, it is not reloaded under the user's hands.
  if (late.value) return false;
  location.reload();
  return true;
}
