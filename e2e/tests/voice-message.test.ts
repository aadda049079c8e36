import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, eventually, openLogin, see, signIn } from '../support/ui.ts';

const CITIZEN = 'citoyen@tolvane.local';
const COMMISSARIAT = 'commissariat@tolvane.local';

type Media = { url: string; mimeType: string; durationMs?: number };
type Case = { id: number; description: string; medias: Media[] };

/** The four-letter types of the boxes of an ISO media file, at every depth that holds boxes. */
function boxTypes(bytes: Buffer, start = 0, end = bytes.length): string[] {
  const types: string[] = [];
  for (let at = start; at + 8 <= end;) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > end) break;
    types.push(type);
    if (['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf'].includes(type)) {
      types.push(...boxTypes(bytes, at + 8, at + size));
    }
    at += size;
  }
  return types;
}

describe('a voice message in place of a written description', () => {
  let system: System;

  before(async () => {
    system = await startSystem({ permissions: ['microphone'] });
  });

  after(async () => {
    await system?.close();
  });

  it('records 5 s with the fake microphone, reaches the police clean and plays on the case card', async (t) => {
    const started = Date.now();
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await page.getByRole('tab', { name: 'Signaler' }).click();
      await page.getByRole('button', { name: /^Message vocal/ }).click();
      await button(page, 'Arrêter l’enregistrement').waitFor();
      await page.waitForTimeout(5000);
      await button(page, 'Arrêter l’enregistrement').click();
      // listened to before sending, then sent without a word written
      const playBack = page.getByRole('button', { name: /^Écouter : message vocal, [456] secondes$/ });
      await playBack.click();
      await page.getByRole('button', { name: /^Mettre en pause : message vocal/ }).waitFor();
      await button(page, 'Envoyer le signalement').click();
      await answerAlert(page, 'Signalement envoyé', undefined, 'Plus tard');
    });

    const login = await system.server.postJson('/auth/login', {
      email: COMMISSARIAT,
      password: SEED_PASSWORD,
    });
    const auth = { Authorization: `Bearer ${String(login.body.token)}` };
    const desk = (await (
      await fetch(`${system.server.origin}/api/law-enforcement/dashboard`, { headers: auth })
    ).json()) as {
      signalements?: Case[];
    };
    const sent = (desk.signalements ?? []).find((item) => item.description === 'Message vocal joint');
    assert.ok(sent, 'the report reached the desk with the voice description');
    assert.equal(sent.medias.length, 1);
    const [voice] = sent.medias;
    assert.equal(voice.mimeType, 'audio/mp4');
    const file = Buffer.from(
      await (await fetch(`${system.server.origin}${voice.url}`, { headers: auth })).arrayBuffer(),
    );
    assert.ok(
      voice.durationMs && voice.durationMs >= 4000 && voice.durationMs <= 6500,
      `duration ${voice.durationMs}`,
    );
    assert.ok(Date.now() - started > 5000);
    const types = boxTypes(file);
    assert.ok(types.includes('moov') && types.includes('mdat'), types.join(' '));
    for (const metadata of ['udta', 'meta', 'uuid'])
      assert.ok(!types.includes(metadata), `${metadata} in ${types.join(' ')}`);

    await system.flow(t, async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await openLogin(page);
      await signIn(page, COMMISSARIAT, SEED_PASSWORD);
      await page.getByRole('tab', { name: 'Interventions' }).click();
      const card = page.getByTestId('case-card').filter({ hasText: 'Message vocal joint' });
      const play = card.getByRole('button', { name: /^Écouter : message vocal, [456] secondes$/ });
      await play.click();
      await card.getByRole('button', { name: /^Mettre en pause : message vocal/ }).waitFor();
      await see(card, '0:05');
      // the message plays to its end and the button offers to listen again
      await eventually(async () => {
        assert.equal(await play.count(), 1);
      }, 10000);
    });
  });
});
