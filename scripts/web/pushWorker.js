// Push notifications of the web app, imported by the service worker: a notice that arrives
// while no page of the app is open is shown by the system, and a click on it focuses a page of
// the app (or opens one) at the case it tells of. Plain script: it runs in the worker as it is.

const URGENT_VIBRATION = [0, 350, 180, 350, 180, 600];

/** Only a path of this site: a notice never sends the page elsewhere. */
function pagePath(url) {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : '/';
}

function readNotice(event) {
  if (!event.data) return {};
  try {
    const notice = event.data.json();
    return notice && typeof notice === 'object' ? notice : {};
  } catch {
    return { body: event.data.text() };
  }
}

function showNotice(notice) {
  const urgent = notice.channel === 'urgences';
  return self.registration.showNotification(
    typeof notice.title === 'string' && notice.title ? notice.title : 'Tolvane',
    {
      body: typeof notice.body === 'string' ? notice.body : '',
      // the notice's id: a notice sent twice replaces itself instead of showing twice
      tag: typeof notice.tag === 'string' ? notice.tag : undefined,
      data: {
        url: pagePath(notice.url),
        signalementId: notice.signalementId ?? null,
        type: notice.type ?? null,
      },
      requireInteraction: urgent,
      vibrate: urgent ? URGENT_VIBRATION : undefined,
      lang: 'fr',
    },
  );
}

async function openNoticePage(notification) {
  notification.close();
  const target = new URL(pagePath(notification.data && notification.data.url), self.location.origin).href;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (!page) return clients.openWindow(target);
  // focusing needs the click's permission; the page is taken to the case either way
  await page.focus().catch(() => undefined);
  if (page.url !== target && 'navigate' in page) return page.navigate(target);
  return page;
}

function extend(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // an event made by a script cannot extend the worker's life: the work goes on anyway
  }
}

self.addEventListener('push', (event) => extend(event, showNotice(readNotice(event))));
self.addEventListener('notificationclick', (event) => extend(event, openNoticePage(event.notification)));
