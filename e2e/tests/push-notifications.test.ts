/*
 * Checks that the service worker shows a pushed notice while no page of the app is open, and that
 * a click on it leads an open page to the case. The worker is installed by a first visit, then
 * pushes are delivered through a devtools session, without a push service. The order matters: the
 * worker must be active before the page closes, and a new page must be open before the click is
 * simulated.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Worker } from 'playwright-core';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { button, eventually } from '../support/ui.ts';

/** The worker's own scope, as seen from a script evaluated in it. */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
};

/**
 * `ready` can resolve while the worker is still activating, so its state is checked too. A worker
 * that is already activated would send no further event, and waiting for one would hang.
 */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/**
 * Copies the needed fields into plain objects, since Notification instances can't be passed out of
 * the worker. A notice without an address gives a null `url`.
 */
async function shownNotifications(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    const list = await scope.registration.getNotifications();
    return list.map((notification) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      url: (notification.data as { url?: string } | null)?.url ?? null,
    }));
  });
}

describe('push notifications in the browser', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('shows a notice pushed while no page of the app is open, and its click takes a page to the case', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await button(page, 'Se connecter').waitFor();
      await workerActive(page);
      const origin = new URL(page.url()).origin;
      const context = page.context();

      // no page of the app is left: the devtools session rides on an empty tab
      const blank = await context.newPage();
      // Closed after the blank tab exists, so the context always keeps a page for the devtools
      // session to attach to.
      await page.close();
      const session = await context.newCDPSession(blank);
      // The listener is attached before the domain is enabled, so the first report of
      // registrations isn't missed. Updates may repeat; once the promise has resolved, further
      // calls to resolve do nothing.
      const registrationId = await new Promise<string>((resolve) => {
        session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const found = registrations.find((entry) => entry.scopeURL.startsWith(origin) && !entry.isDeleted);
          if (found) resolve(found.registrationId);
        });
        void session.send('ServiceWorker.enable');
      });
      const notice = {
        id: 41,
        tag: 'tolvane-41',
        kind: 'new_case',
        title: 'Nouveau signalement',
        body: 'Violence — Marché central, Sédhiou',
        url: '/interventions/12',
        channel: 'urgences',
        signalementId: 12,
        type: 'violence',
      };
      await session.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(notice),
      });
      // the same notice again, as a retry after an unanswered send would bring it: shown once
      await session.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(notice),
      });

      // The worker may be running already, in which case no new event would come, so the list is
      // looked at first.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // The full list is compared, so a second entry from the repeated push fails the test.
      await eventually(async () =>
        assert.deepEqual(await shownNotifications(worker), [
          {
            title: 'Nouveau signalement',
            body: 'Violence — Marché central, Sédhiou',
            tag: 'tolvane-41',
            url: '/interventions/12',
          },
        ]),
      );

      // a page of the app opened elsewhere; the worker's click handler is given the notification
      const desk = await context.newPage();
      await desk.goto('/');
      await button(desk, 'Se connecter').waitFor();
      // A browser test can't click a system notification, so the event is built and dispatched
      // inside the worker with the notification it is showing.
      await worker.evaluate(async () => {
        const scope = globalThis as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      });
      await desk.waitForURL(`${origin}/interventions/12`);
      // The click must also close the notification, leaving the list empty.
      await eventually(async () => assert.deepEqual(await shownNotifications(worker), []));
    });
  });
});
