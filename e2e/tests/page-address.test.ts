import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { CITIZEN_TABS, expectTabs, openLogin, signIn } from '../support/ui.ts';

// One web build, served on every address of the machine: each page talks to the address it was
// opened from, as a phone opening the computer's address on the local network does.
describe('the page on the address it was opened from', () => {
  let system: System;
  before(async () => {
    system = await startSystem({ host: '0.0.0.0' });
  });
  after(async () => {
    await system?.close();
  });

  for (const host of ['127.0.0.1', '127.0.0.2']) {
    it(`signs in through http://${host}`, async (t) => {
      const origin = `http://${host}:${system.server.port}`;
      await system.flow(
        t,
        async (page) => {
          // every request of the page, the socket's included, goes back where the page came from
          const elsewhere: string[] = [];
          const note = (address: string) => {
            if (/^(http|ws)s?:/.test(address) && new URL(address).host !== new URL(origin).host)
              elsewhere.push(address);
          };
          page.on('request', (request) => note(request.url()));
          page.on('websocket', (socket) => note(socket.url()));
          await openLogin(page);
          await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
          await expectTabs(page, CITIZEN_TABS);
          assert.deepEqual(elsewhere, []);
        },
        origin,
      );
    });
  }
});
