/*
 * Checks that the assistant replies to each suggested question with its fixed numbered answer. The
 * test signs in as a citizen, opens the assistant tab and taps the suggestions one after another
 * in a single conversation. The expected transcript grows with each tap and is compared from the
 * greeting onwards, so earlier exchanges must stay in place and in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import {
  CITIZEN_TABS,
  capture,
  eventually,
  expectTabs,
  field,
  openLogin,
  see,
  signIn,
  text,
} from '../support/ui.ts';

/**
 * Also serves as the starting mark of the transcript, where it is compared character for
 * character.
 */
const GREETING = 'Bonjour. Je suis VUZADODU, assistant Tolvane. Posez votre question avec des mots simples.';

/**
 * The order is part of the test, because the suggestions are tapped in this sequence and their
 * answers pile up in one conversation.
 */
const CHIPS = [
  {
    question: 'Je veux signaler',
    answer: [
      '1. Choisissez le gros bouton qui ressemble au probleme.',
      '2. Autorisez la position GPS pour que la police voie le bon lieu.',
      '3. Ajoutez une photo, une video ou quelques mots simples.',
      '4. Si c est urgent, utilisez le live.',
    ],
  },
  {
    question: 'Comment participer a une campagne ?',
    answer: ['1. Ouvrez Campagnes.', '2. Choisissez une campagne.', '3. Appuyez sur Participer.'],
  },
  {
    question: 'Comment marche le live police ?',
    answer: [
      '1. Les alertes urgentes arrivent dans l espace police.',
      '2. Les lives transmettent la localisation et les images en temps reel.',
      '3. Le bouton Intervenir permet de prendre le dossier en charge.',
    ],
  },
];

/** Visible texts of the conversation, in page order, from the greeting on. */
async function conversation(page: Page): Promise<string[]> {
  const greeting = text(page, GREETING);
  // The greeting has to be on the page before it is searched. If it were missing, the index would
  // be -1 and the slice would return just the last text.
  await greeting.waitFor();
  const bubbles = await page.evaluate((greetingText) => {
    const nodes = [...document.querySelectorAll('div[dir="auto"]')] as HTMLElement[];
    // Keeping only elements without children counts a nested text once. An offsetParent of null
    // drops what sits inside a part of the page that is not displayed.
    const visible = nodes.filter((node) => node.offsetParent !== null && node.children.length === 0);
    const start = visible.findIndex((node) => node.innerText === greetingText);
    return visible.slice(start).map((node) => node.innerText);
  }, GREETING);
  return bubbles;
}

describe('VUZADODU assistant', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('answers each of the three suggestions with its numbered lines', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await page.getByRole('tab', { name: 'VUZADODU' }).click();
      await see(page, 'VUZADODU', 'Assistant Tolvane', GREETING);
      await capture(page, 'assistant');

      const expected = [GREETING];
      for (const chip of CHIPS) {
        // Leaves a draft in the field so that the check after the answer can show that a tap
        // clears it.
        await field(page, 'Votre question...').fill('brouillon');
        await text(page, chip.question).last().click();
        // Question and answer are separate bubbles, while the lines of an answer form a single
        // text with line breaks. The expected list therefore grows from one item to 3, 5 and then
        // 7.
        expected.push(chip.question, chip.answer.join('\n'));
        await eventually(async () => {
          const shown = await conversation(page);
          // Text found after the conversation is cut off before comparing. While an answer is
          // still missing, the comparison fails and is tried again.
          assert.deepEqual(shown.slice(0, expected.length), expected);
        });
        assert.equal(await field(page, 'Votre question...').inputValue(), '', 'a chip clears the typed text');
      }
      await capture(page, 'assistant-answers');
    });
  });
});
