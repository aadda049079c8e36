/*
 * Walks a table of screens role by role, at a phone width and a desktop width, and collects what
 * would hinder screen readers, fingers or large text. One server is shared by the tests and
 * prepared with a single long-worded report, while each test gets its own browser profile and
 * signs in through the login form if its role has an account. The checks return plain strings,
 * mostly computed inside the page, and an empty list means nothing was found. On the phone width
 * the order matters: names, axe rules and target sizes are read at normal text size, then the root
 * font is doubled for the reflow and word checks. A test fails only at its end, with the whole
 * list at once.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { serviceToken } from '../support/staff.ts';
import { capture, openLogin, signIn } from '../support/ui.ts';

/**
 * An ES module has no `require` of its own; this one is used to load axe-core, whose `source`
 * property is the whole library as text, ready to be evaluated in a page.
 */
const require = createRequire(import.meta.url);
const axeSource: string = require('axe-core').source;

/** A screen by its address, or a tab inside it opened from there. */
type Screen = string | { path: string; tab: string };

/** Every screen of every role, by the address the browser gives it. */
const SCREENS: { role: string; account: string | null; paths: Screen[] }[] = [
  {
    role: 'visiteur',
    account: null,
    paths: [
      '/',
      '/connexion',
      '/inscription',
      '/mot-de-passe-oublie',
      '/confidentialite',
      '/signalement-hors-ligne',
    ],
  },
  {
    role: 'citoyen',
    account: 'citoyen@tolvane.local',
    paths: [
      '/espace/accueil',
      '/espace/signaler',
      '/espace/campagnes',
      '/espace/vuzadodu',
      '/espace/compte',
      '/guide-plainte',
      '/mes-signalements',
    ],
  },
  {
    role: 'commissariat',
    account: 'commissariat@tolvane.local',
    paths: [
      '/espace/accueil',
      '/espace/interventions',
      { path: '/espace/interventions', tab: 'Historique' },
      '/espace/statistiques',
      '/espace/vuzadodu',
      '/espace/compte',
    ],
  },
  {
    role: 'collaborateur',
    account: 'collaborateur@tolvane.local',
    paths: [
      '/espace/accueil',
      '/espace/collaborateur',
      '/espace/travail',
      '/espace/campagnes',
      '/espace/statistiques',
      '/espace/compte',
    ],
  },
  {
    role: 'admin',
    account: 'admin@tolvane.local',
    paths: ['/espace/accueil', '/espace/admin', '/espace/gestion', '/espace/statistiques', '/espace/compte'],
  },
];

/**
 * 360 also turns on the target size checks and the pass at 200 %; 1280 gets only the name and axe
 * checks.
 */
const WIDTHS = [360, 1280];
/**
 * Roles for which an empty accessible name is a problem. Nodes of other roles, such as plain
 * containers, may stay unnamed.
 */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
  'menuitem',
  'slider',
  'spinbutton',
]);
/**
 * Kept without the `g` flag: a global expression remembers its last position between `test` calls
 * and would miss glyphs when reused over many names.
 */
const PRIVATE_USE = /[\uE000-\uF8FF]/;

const CITIZEN = 'citoyen@tolvane.local';
const STATION = 'commissariat@tolvane.local';
// long enough to run past any clamp of two or three lines at 200 % on a phone
const LONG_TITLE =
  'Vol de moto avec violence devant la pharmacie du quartier Escale, parti vers la route de Kolda';
const LONG_DESCRIPTION =
  'Deux hommes ont pris la moto du livreur devant la pharmacie puis sont partis vers le pont. ' +
  'Le livreur est blesse au bras, des temoins ont vu la plaque et attendent la police sur place.';

/**
 * The few fields read from a node of the browser's accessibility tree. All are optional, so the
 * reader falls back to an empty string for a missing role or name.
 */
type AxNode = { ignored?: boolean; role?: { value?: string }; name?: { value?: string } };

/** Controls without a name, and names holding an icon font's private-use character. */
async function nameProblems(page: Page): Promise<string[]> {
  // The tree comes from the browser through the DevTools protocol, so names are the ones it
  // computed itself from labels, attributes and content. Such a session exists only on
  // Chromium-based browsers.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const problems: string[] = [];
    for (const node of nodes) {
      // Ignored nodes are not exposed to assistive technology, so a missing name there harms
      // nobody.
      if (node.ignored) continue;
      const role = String(node.role?.value ?? '');
      // Trimmed so that a name made only of spaces counts as empty.
      const name = String(node.name?.value ?? '').trim();
      if (CONTROL_ROLES.has(role) && name === '') problems.push(`${role} sans nom`);
      // Applies to any role, not just controls: a glyph in a heading or in plain text would be
      // read out too.
      if (PRIVATE_USE.test(name)) problems.push(`${role} "${name}" contient un glyphe`);
    }
    return problems;
  } finally {
    // The same page goes on to the next screen, so the session is released even when reading the
    // tree fails; otherwise one would pile up per screen.
    await session.detach();
  }
}

/**
 * Controls smaller than 44 x 44 whose 44-pixel square around their centre reaches another
 * control (the spacing that lets a small target through).
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback is sent to the page as source and runs there. It cannot reach this module's
  // constants or imports, and what it returns must be serialisable, hence strings.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"]';
    const boxes = [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => {
        // Visibility is inherited, so the element's own computed value is enough; an element under
        // `display: none` shows up as a box of zero size instead.
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return (
          style.visibility !== 'hidden' &&
          box.width > 0 &&
          box.height > 0 &&
          !element.closest('[aria-hidden="true"]')
        );
      })
      // a control inside another counts as the outer one
      .filter((element, _index, all) => !all.some((other) => other !== element && other.contains(element)))
      .map((element) => ({ element, box: element.getBoundingClientRect() }));
    const problems: string[] = [];
    for (const { element, box } of boxes) {
      // Both sides must reach 44 to pass outright. A 200x40 link still goes through the spacing
      // test below, because of its height.
      if (box.width >= 44 && box.height >= 44) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // The square extends 22 pixels each way from the centre. A 30x30 control at 0,0 has its
      // centre at 15, so its square runs from -7 to 37: a neighbour on the same row starting at 36
      // crowds it, one starting at 37 does not.
      const crowded = boxes.some(
        ({ element: other, box: near }) =>
          other !== element &&
          near.left < cx + 22 &&
          near.right > cx - 22 &&
          near.top < cy + 22 &&
          near.bottom > cy - 22,
      );
      // Under 24 pixels on either side the control is reported even with nothing near it; from 24
      // up to 44, only when crowded.
      if (crowded || box.width < 24 || box.height < 24) {
        // `||` rather than `??`, so an empty label or an empty text also falls through, down to
        // the tag name.
        const name = element.getAttribute('aria-label') || element.textContent || element.tagName;
        problems.push(`"${name.trim().slice(0, 40)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return problems;
  });
}

/** At the current root font size: what sticks out sideways and what text is cut off. */
async function reflowProblems(page: Page): Promise<string[]> {
  // Measures the page as it stands, so the caller sets the root size first. Most comparisons leave
  // one pixel of slack, since `scrollWidth` and `clientWidth` are rounded to whole pixels and
  // would otherwise differ by rounding alone.
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    // Looks at ancestors only, and wants one that really has more content than room: a box merely
    // styled `overflow-x: auto` with everything fitting does not excuse its content.
    const scrollsSideways = (element: Element | null) => {
      for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
        const overflow = getComputedStyle(at).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && at.scrollWidth > at.clientWidth) return true;
      }
      return false;
    };
    const label = (element: Element) => (element.textContent ?? '').trim().slice(0, 40);
    // the nearest box drawn around an element: a border or a background of its own
    const framing = (element: Element): Element | null => {
      // Stops at the app's root, so text with no card or tile around it has no frame and skips the
      // frame check. Among borders only the left and right ones count, as the check is about
      // sideways edges.
      for (let at = element.parentElement; at && at.id !== 'root'; at = at.parentElement) {
        const look = getComputedStyle(at);
        const hasBorder = ['Left', 'Right'].some(
          (side) => parseFloat(look.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
        );
        const color = look.backgroundColor;
        if (hasBorder || (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent')) return at;
      }
      return null;
    };
    // a row of tabs is read whole: one that scrolls sideways hides tabs off its edge
    for (const row of document.querySelectorAll<HTMLElement>('#root [role="tablist"]')) {
      if (row.closest('[aria-hidden="true"], [style*="display: none"]')) continue;
      // The row may scroll by itself or sit inside a scrolling parent; either way some tabs are
      // off the edge.
      if (row.scrollWidth > row.clientWidth + 1 || scrollsSideways(row))
        problems.push(`onglets "${label(row)}" qui défilent de côté`);
    }
    for (const element of document.querySelectorAll<HTMLElement>('#root *')) {
      const style = getComputedStyle(element);
      if (
        style.visibility === 'hidden' ||
        style.display === 'none' ||
        element.closest('[aria-hidden="true"]')
      )
        continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // screens kept below the one shown in a stack are moved out of sight
      if (element.closest('[style*="display: none"]')) continue;
      // Only elements that directly hold a text node (type 3) are measured. Without this, each
      // wrapper around a long word would be reported along with the element that holds it.
      const hasOwnText = [...element.childNodes].some(
        (node) => node.nodeType === 3 && (node.textContent ?? '').trim(),
      );
      if (!hasOwnText) continue;
      // Text inside a sideways scroller can be brought into view, so lying past the screen edge is
      // no problem there.
      if ((box.right > width + 1 || box.left < -1) && !scrollsSideways(element)) {
        problems.push(
          `"${label(element)}" dépasse l écran (${Math.round(box.left)}..${Math.round(box.right)})`,
        );
      }
      // Decides which checks apply: text that may run out of its box is tested against its place
      // and its frame, text in a box that cuts it is tested for hidden content further down.
      const clips =
        style.overflow !== 'visible' || style.overflowX !== 'visible' || style.overflowY !== 'visible';
      // a word wider than its own box, or than the card or tile that frames it, runs over what
      // stands beside it (the spaces left at the end of a wrapped line do not count)
      if (!clips && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1) {
        problems.push(
          `"${label(element)}" déborde de sa place (${element.scrollWidth} dans ${element.clientWidth})`,
        );
      }
      const frame = framing(element);
      if (!clips && frame && !scrollsSideways(element)) {
        const outer = frame.getBoundingClientRect();
        if (box.right > outer.right + 1 || box.left < outer.left - 1)
          problems.push(
            `"${label(element)}" sort de son cadre (${Math.round(box.left)}..${Math.round(box.right)} dans ${Math.round(outer.left)}..${Math.round(outer.right)})`,
          );
      }
      // Height is compared as well as width, which is what reveals a text clamped to a few lines:
      // its `scrollHeight` keeps the full length while `clientHeight` stops at the clamp.
      if (
        clips &&
        (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      ) {
        problems.push(
          `"${label(element)}" coupé (${element.scrollWidth}x${element.scrollHeight} dans ${element.clientWidth}x${element.clientHeight})`,
        );
      }
    }
    // A last check on the whole page, which also catches wide elements that hold no text and were
    // passed over in the loop.
    if (document.documentElement.scrollWidth > width + 1) problems.push('la page défile de côté');
    return problems;
  });
}

/**
 * Words whose letters the browser put on two lines because the word was longer than its line
 * (a break after a hyphen or a slash is a break between words; e-mail addresses may wrap, and a
 * word wider than the screen has nowhere to go whole).
 */
async function brokenWords(page: Page): Promise<string[]> {
  // Looks for split words by asking the browser for the rectangles each word occupies: a word
  // drawn on one line normally has one, a word split over two lines has at least two.
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const root = document.getElementById('root');
    if (!root) return problems;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || !text.trim()) continue;
      if (parent.closest('[aria-hidden="true"], [style*="display: none"]')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A match keeps one trailing hyphen or slash. "peut-être" gives "peut-" and "être", so a
      // line break after the hyphen falls between two matches and is not reported.
      for (const match of text.matchAll(/[^\s\-/]+[-/]?/g)) {
        const word = match[0];
        if (word.length < 2) continue;
        // Rebuilds the full run of characters between spaces around the match. An e-mail address
        // with a hyphen is matched in pieces, and a piece without the "@" must still be recognised
        // as part of the address.
        const before = text.slice(0, match.index).match(/\S*$/)?.[0] ?? '';
        const after = text.slice(match.index).match(/^\S*/)?.[0] ?? '';
        if ((before + after).includes('@')) continue;
        range.setStart(node, match.index);
        range.setEnd(node, match.index + word.length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
        if (rects.length < 2) continue;
        // The pieces added together give the word's full width; if that is more than the screen,
        // no layout could keep it on one line.
        if (rects.reduce((sum, rect) => sum + rect.width, 0) > width) continue;
        const tops = rects.map((rect) => rect.top);
        const lowest = Math.min(...rects.map((rect) => rect.height));
        // Several rectangles can also lie on the same line, so their tops must differ by at least
        // half the smallest height. With pieces 20 high, tops at 100 and 120 are two lines; tops
        // at 100 and 104 are one.
        if (Math.max(...tops) - Math.min(...tops) >= lowest / 2)
          problems.push(`mot "${word}" coupé sur deux lignes dans "${text.trim().slice(0, 40)}"`);
      }
    }
    return problems;
  });
}

/**
 * Gives one string per broken rule, with its impact, its id and at most four of the places
 * concerned, so a rule broken in twenty places still takes one entry. The library lives in the
 * page's window and is lost on each page load, hence the test for its presence before evaluating
 * it again.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // evaluated rather than added as a script tag: the page's content policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact?: string; nodes: { target: unknown[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (c: Document, o: unknown) => Promise<Result> } }).axe;
    // Limited to the rules tagged with these WCAG levels; axe's other rules, such as its best
    // practices, do not run.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations.map(
      (v) =>
        `${v.impact} ${v.id} (${v.nodes
          .map((n) => JSON.stringify(n.target))
          .slice(0, 4)
          .join(', ')})`,
    );
  });
}

/** Opens a screen and waits for it to have drawn what it loads. */
async function show(page: Page, path: string): Promise<void> {
  // A full page load, not a move inside the app: a signed-in session has to outlast it, and
  // anything put in the window or on the root element before is gone.
  await page.goto(path);
  await page.locator('#root *').first().waitFor();
  // Text widths, and so the later measurements, depend on the real fonts rather than on their
  // fallbacks.
  await page.evaluate(() => document.fonts.ready);
  // A fixed pause, since no common element tells on all these screens that their data has arrived.
  // Shortening it risks checking a half-drawn screen.
  await page.waitForTimeout(1500);
}

/**
 * Sets the size as an inline style on the root element, so it stays until it is set again or the
 * page is reloaded. The pause lets the layout settle before anything is measured.
 */
async function setRootSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = `${value}%`;
  }, percent);
  await page.waitForTimeout(400);
}

describe('every screen of every role, for screen readers, fingers, large text and contrast', () => {
  let system: System;

  before(async () => {
    system = await startSystem();
    // a report whose words run long, seen by its reporter and, once archived, in the desk's history
    const citizen = await serviceToken(system.server, CITIZEN, SEED_PASSWORD);
    const created = await fetch(`${system.server.origin}/api/signalements`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${citizen}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        titre: LONG_TITLE,
        type: 'vol',
        description: LONG_DESCRIPTION,
        localisation: 'Pharmacie Escale, Sedhiou',
        latitude: 12.70806,
        longitude: -15.55694,
        estAnonyme: false,
      }),
    });
    // A response body can be read only once, so it is kept as text, to serve both as the message
    // of a failed assertion and as the JSON to parse.
    const answer = await created.text();
    assert.equal(created.status, 201, answer);
    const { signalement } = JSON.parse(answer) as { signalement: { id: number } };
    const id = signalement.id;
    const station = await serviceToken(system.server, STATION, SEED_PASSWORD);
    const archived = await fetch(`${system.server.origin}/api/law-enforcement/case/${id}/status`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${station}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'intervention_terminee' }),
    });
    assert.equal(archived.status, 200, await archived.text());
  });

  after(async () => {
    // When starting the system fails, `system` is still unset as this hook runs; `?.` keeps the
    // first error from being joined by a second one.
    await system?.close();
  });

  // The loops run while the suite is being declared and register one test per role and width: five
  // roles by two widths make ten tests.
  for (const { role, account, paths } of SCREENS) {
    for (const width of WIDTHS) {
      it(`${role} at ${width} px`, async (t) => {
        await system.flow(t, async (page) => {
          // The size and the init script are set before the steps navigate: an init script runs
          // only in documents loaded after it was added.
          await page.setViewportSize({ width, height: width === 360 ? 740 : 900 });
          // the test runner's compiler names inner functions with a helper the page lacks
          await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
          if (account) {
            await openLogin(page);
            await signIn(page, account, SEED_PASSWORD);
            // Tabs appearing are the sign that the sign-in went through. Loading the next address
            // earlier could cut the request short and leave the flow a visitor.
            await page.getByRole('tab').first().waitFor();
          }
          const problems: string[] = [];
          for (const screen of paths) {
            // Used only to label problems and pictures; a tab inside a screen reads as
            // "/espace/interventions Historique".
            const path = typeof screen === 'string' ? screen : `${screen.path} ${screen.tab}`;
            await show(page, typeof screen === 'string' ? screen : screen.path);
            if (typeof screen !== 'string') {
              await page.getByRole('tab', { name: screen.tab, exact: true }).click();
              // The pause in `show` was spent on the first tab, so what the newly opened one loads
              // needs its own.
              await page.waitForTimeout(1500);
            }
            // Read before the text is enlarged: at 200 % controls sized with the text would grow,
            // and small targets could pass unseen.
            const found = [
              ...(await nameProblems(page)),
              ...(await axeViolations(page)),
              ...(width === 360 ? await smallTargets(page) : []),
            ];
            if (width === 360) {
              await setRootSize(page, 200);
              found.push(
                ...[...(await reflowProblems(page)), ...(await brokenWords(page))].map(
                  (problem) => `200 %: ${problem}`,
                ),
              );
              await capture(page, `a11y ${role} ${path} 200`);
              await setRootSize(page, 100);
            }
            problems.push(...found.map((problem) => `${path}: ${problem}`));
          }
          // Comparing with an empty list makes the failure message show all the problems of this
          // role and width, instead of stopping at the first.
          assert.deepEqual(problems, []);
        });
      });
    }
  }
});
