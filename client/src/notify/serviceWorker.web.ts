// The notification worker (public/notify-sw.js): it shows notifications for the page and
// tells the page which one was tapped.

export const WORKER_PATH = '/notify-sw.js';

/** What the page put in a notification's `data`, so a tap knows whose it was. */
export type TapPayload = { source: 'local'; data: unknown } | { source: 'push'; message: unknown };

let registering: Promise<ServiceWorkerRegistration | null> | undefined;

/** The worker's registration once it is active; null where the browser has no workers. */
export function notificationWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= !('serviceWorker' in navigator)
    ? Promise.resolve(null)
    : navigator.serviceWorker
        .register(WORKER_PATH)
        .then(() => navigator.serviceWorker.ready)
        .catch(() => {
          registering = undefined;
          return null;
        });
  return registering;
}

/** Listens to the worker's word of a tapped notification. */
export function onTap(listener: (payload: TapPayload) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { quorvelNotification?: unknown; payload?: unknown } | null;
    if (data?.quorvelNotification !== 'open' || typeof data.payload !== 'object' || data.payload === null) return;
    const payload = data.payload as { source?: unknown };
    if (payload.source === 'local' || payload.source === 'push') listener(payload as TapPayload);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
