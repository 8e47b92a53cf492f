// Cloud Messaging's web push for a production web build, in its own scope beside the app's service
// worker. In the background a message is shown as a notification; a click focuses the app (or opens
// it) on the notification's screen. With the app in front, the app is told instead.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const note = payload.notification || {};
  const data = payload.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const front = windows.filter((w) => w.visibilityState === 'visible');
      if (front.length) {
        for (const w of front) w.postMessage({ type: 'notification', data, notification: { title: note.title, body: note.body } });
        return;
      }
      await self.registration.showNotification(note.title || 'Orvanel', {
        body: note.body || '',
        data,
        icon: '/assets/icon/icon.png',
        tag: data.thread || undefined,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const opened = { page: data.page, entity: data.entity };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length) {
        // Told first: a window the browser will not bring forward still opens the screen.
        windows[0].postMessage({ type: 'notification-click', data: opened });
        await windows[0].focus().catch(() => undefined);
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set('notification', JSON.stringify(opened));
      await self.clients.openWindow(url.href);
    })(),
  );
});
