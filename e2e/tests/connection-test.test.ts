/*
 * Drives the login screen's connection test through a server that the test itself stops and
 * restarts. Each press is followed by a check of the label shown; while the server is down, an
 * alert naming its origin must also appear and be answered.
 */
import { after, before, describe, it } from 'node:test';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, capture, openLogin, press, see } from '../support/ui.ts';

describe('connection test of the login screen', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('reports the server as reachable, then unreachable once it stops, then reachable again', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await see(page, 'Serveur prêt à tester', 'Tester');

      await press(page, 'Tester');
      await see(page, 'Serveur connecté');
      await capture(page, 'login-online');

      await system.server.stop();
      try {
        await press(page, 'Tester');
        await see(page, 'Serveur inaccessible');
        await capture(page, 'login-offline');
        await answerAlert(
          page,
          'Backend indisponible',
          `Impossible de joindre ${system.server.origin} pour le moment.`,
        );
        await see(page, 'Serveur inaccessible');
      } finally {
        // In a finally block so that the server comes back even when an offline check fails; the
        // last press needs it running again.
        await system.server.start();
      }

      await press(page, 'Tester');
      await see(page, 'Serveur connecté');
    });
  });
});
