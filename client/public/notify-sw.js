/* global self */
// Shows the app's notifications and tells the page which one was tapped; the page put a
// `{ source, ... }` record in each notification's data for that.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const payload = notification.data;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (!page) {
        // no page open: the app starts as usual
        await self.clients.openWindow('/');
        return;
      }
      page.postMessage({ quorvelNotification: 'open', payload });
      if ('focus' in page) await page.focus().catch(() => undefined);
    })(),
  );
});
