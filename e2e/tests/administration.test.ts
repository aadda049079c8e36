/*
 * Checks the administrator's screens against the service itself: the dashboard, the life of a
 * commissariat account, and the deletion of campaigns and reports. One system and one admin token
 * serve the whole suite, so accounts and deletions made by a test remain for those after it.
 * Expected values are mostly read from the service first and then compared with the page, and
 * changes made on the page are read back through the service. The account test also keeps a second
 * phone open as the station, to see the effect of the admin's edits on the receiving side.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isReportTypeKey, reportTypeLabel } from '@tolvane/contract';
import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { openPhone } from '../support/browser.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths, expectTexts, openTab, serviceGet, serviceToken, textsOf } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, expectAlert, field, openLogin, see, signIn } from '../support/ui.ts';

/**
 * The part of a user record that the tests read. The coordinates are numbers here although the
 * form takes them as text, so '12.71' typed on the page must come back as 12.71.
 */
type Account = {
  email: string;
  prenom: string;
  nom: string;
  station_latitude: number | null;
  station_longitude: number | null;
  signalement_types: string[];
};
/**
 * Every field is optional, which is why the expected dashboard lines need a chain of fallbacks.
 */
type Report = { type?: string; titre?: string; description?: string; localisation?: string };

/**
 * Used to fill the form, to find the stored account by its e-mail and to sign in as the station.
 * The account must not exist before the creation test runs.
 */
const STATION = {
  email: 'bambali@tolvane.local',
  password: 'Poste-Bambali-2025',
  phone: '+221 33 991 00 00',
};
/**
 * The order counts: these labels are joined to the end of each expected report line exactly as
 * listed.
 */
const CONTACT_ACTIONS = ['Appeler', 'SMS', 'WhatsApp', 'Email', 'Localiser'];
// descriptions of seeded reports, by type
const REPORTS = {
  violence: 'Une personne a été agressée près du marché central.',
  vol: 'Moto volée devant la pharmacie.',
  accident: 'Collision entre un taxi et une charrette.',
};

/**
 * Uppercases the first character of the text and each one that follows whitespace, leaving the
 * spacing and the other letters alone. For example 'perte de papiers' becomes 'Perte De Papiers',
 * while the second half of 'porte-clef' stays lowercase.
 */
const capitalizeWords = (text: string) =>
  text.replace(/(^|\s)(\S)/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

/**
 * The title is matched as a substring anywhere in the entry, ignoring case, so it has to be
 * distinctive among the entries on screen.
 */
const entry = (page: Page, title: string) => page.getByTestId('admin-entry').filter({ hasText: title });
const caseCard = (page: Page, description: string) =>
  page.getByTestId('case-card').filter({ hasText: description });
// the station fields show an example as their hint: they are found by their label
const stationField = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true });
/**
 * Without the exact option a name would also match longer labels that contain it.
 */
const innerTab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function signInAsAdmin(page: Page): Promise<void> {
  await openLogin(page);
  await signIn(page, 'admin@tolvane.local', SEED_PASSWORD);
}

/** The report types that the service hands to an account, read with its own token. */
async function typesSeenBy(system: System, token: string): Promise<Set<string>> {
  const { alerts } = await serviceGet<{ alerts: Report[] }>(system.server, '/law-enforcement/alerts', token);
  // Repeated types collapse into one, and a report without a type is kept as the string
  // 'undefined', so it can never pass for a real type.
  return new Set(alerts.map((report) => String(report.type)));
}

describe('administration', () => {
  let system: System;
  let adminToken: string;
  before(async () => {
    system = await startSystem();
    adminToken = await serviceToken(system.server, 'admin@tolvane.local', SEED_PASSWORD);
  });
  after(async () => {
    await system?.close();
  });

  it('shows the platform counts of the service and its latest four reports with their contact actions', async (t) => {
    // The figures are taken before the page opens. They stay comparable because nothing in this
    // test changes the data.
    const [{ users }, { campagnes }, { signalements }, config] = await Promise.all([
      serviceGet<{ users: unknown[] }>(system.server, '/admin/users', adminToken),
      serviceGet<{ campagnes: unknown[] }>(system.server, '/admin/campagnes', adminToken),
      serviceGet<{ signalements: Report[] }>(system.server, '/admin/signalements', adminToken),
      serviceGet<{ logoUrl?: string }>(system.server, '/auth/site-config', adminToken),
    ]);
    await system.flow(t, async (page) => {
      await signInAsAdmin(page);
      await openTab(page, 'Admin');
      await see(page, 'Supervision mobile', 'Plateforme connectee', 'Configuration', 'Derniers signalements');
      // Each tile is compared as value and label joined by a bar. The logo tile has no count: it
      // reads OK when the site configuration holds a logo address and three dots otherwise.
      await expectTexts(page, 'admin-tile', [
        `${signalements.length}|Signalements`,
        `${users.length}|Utilisateurs`,
        `${campagnes.length}|Campagnes`,
        `${config.logoUrl ? 'OK' : '...'}|Logo BD`,
      ]);
      // Relies on the service listing its newest reports first. A known type gives its label;
      // otherwise the first non-empty value among type, title and 'Signalement' is capitalised. A
      // report with no type, the title 'sac perdu', no description and the place 'Escale' gives
      // 'Sac Perdu|Escale|Appeler|SMS|WhatsApp|Email|Localiser'.
      await expectTexts(
        page,
        'latest-report',
        signalements
          .slice(0, 4)
          .map((report) =>
            [
              isReportTypeKey(report.type)
                ? reportTypeLabel(report.type)
                : capitalizeWords(report.type || report.titre || 'Signalement'),
              report.description || report.localisation || 'Dossier recu.',
              ...CONTACT_ACTIONS,
            ].join('|'),
          ),
      );
      await expectNoSeriousA11yViolations(page, 'admin dashboard');
      await captureWidths(page, 'admin-dashboard');
    });
  });

  // The steps build on each other: the account is created, watched from its own phone, edited,
  // left half edited, then deactivated. A failure early on therefore makes the later steps
  // meaningless.
  it('creates a commissariat with its position and two types, edits its types, and deactivates it', async (t) => {
    await system.flow(t, async (page) => {
      await signInAsAdmin(page);
      await openTab(page, 'Gestion');
      await see(page, 'Gestion admin', 'Créer un utilisateur', 'Informations, rôle et droits de réception.');

      // Submitted while still empty, to show that the form names its required fields before
      // anything is created.
      await button(page, 'Créer le compte').click();
      await answerAlert(
        page,
        'Champs requis',
        'Prénom, nom, email, téléphone et mot de passe à la création sont requis.',
      );

      await field(page, 'Prénom').fill('Poste');
      await field(page, 'Nom').fill('Bambali');
      await field(page, 'Email').fill(STATION.email);
      await field(page, 'Téléphone').fill(STATION.phone);
      await field(page, 'Mot de passe initial').fill(STATION.password);
      // The town is already filled in and is never typed here, yet it appears later in the entry
      // as 'Escale, Sedhiou'.
      assert.equal(await field(page, 'Ville').inputValue(), 'Sedhiou');
      await field(page, 'Quartier').fill('Escale');
      // The position fields exist only for the commissariat role, so they must be absent until
      // that role is chosen just below.
      assert.equal(await stationField(page, 'Latitude du commissariat').count(), 0);
      await page.getByRole('radio', { name: 'commissariat', exact: true }).click();
      await stationField(page, 'Latitude du commissariat').fill('12.71');
      await stationField(page, 'Longitude du commissariat').fill('-15.55');
      await see(page, 'Types de signalements reçus', 'Modifiables à tout moment pour ce commissariat.');
      await page.getByRole('checkbox', { name: 'Violence', exact: true }).click();
      await page.getByRole('checkbox', { name: 'Vol', exact: true }).click();
      await expectNoSeriousA11yViolations(page, 'account form');
      await captureWidths(page, 'admin-management-form');

      await button(page, 'Créer le compte').click();
      await answerAlert(page, 'Utilisateur créé', 'Le nouveau compte est prêt à se connecter.');
      await see(page, 'Créer un utilisateur');
      // An empty first name shows that the form was reset and that a further submit would not
      // repeat the same account.
      assert.equal(await field(page, 'Prénom').inputValue(), '');
      await entry(page, 'Poste Bambali').waitFor();
      // Picks out the line of the new account from all the entries, whatever its place in the
      // list.
      const [shown] = await textsOf(page, 'admin-entry').then((texts) =>
        texts.filter((line) => line.startsWith('Poste Bambali')),
      );
      assert.equal(
        shown,
        `Poste Bambali|Commissariat|${STATION.phone} · ${STATION.email} · Escale, Sedhiou|Reçoit : Violence, Vol|Modifier le compte|Désactiver le compte`,
      );

      const { users } = await serviceGet<{ users: Account[] }>(system.server, '/admin/users', adminToken);
      const created = users.find((user) => user.email === STATION.email);
      assert.ok(created);
      // The comparison is strict on order and on kind: numbers for the position, then the types in
      // the order shown.
      assert.deepEqual(
        [created.station_latitude, created.station_longitude, created.signalement_types],
        [12.71, -15.55, ['violence', 'vol']],
      );
      // This token is kept to the end. The same session must see its scope change after the edit
      // and must be refused after the deactivation, without signing in again.
      const stationToken = await serviceToken(system.server, STATION.email, STATION.password);
      let seen = await typesSeenBy(system, stationToken);
      // The first half proves that the station receives something, the second that reports are
      // filtered. An empty list would satisfy the second alone.
      assert.ok(seen.has('violence') && !seen.has('accident'), `types seen: ${[...seen].join(', ')}`);

      // the new account's own desk, on its own phone
      const desk = await openPhone(system.browser, system.server.origin);
      // Registered at once, so the second phone is closed even when a later assertion fails.
      t.after(() => desk.context.close());
      await openLogin(desk.page);
      await signIn(desk.page, STATION.email, STATION.password);
      await desk.page.getByRole('tab', { name: 'Interventions' }).click();
      await see(desk.page, 'Surveillance en temps réel');
      await caseCard(desk.page, REPORTS.violence).waitFor();
      await caseCard(desk.page, REPORTS.vol).waitFor();
      // A count does not wait, so it is taken after the two expected cards are visible; on a list
      // still loading, zero would prove nothing.
      assert.equal(await caseCard(desk.page, REPORTS.accident).count(), 0);

      await button(entry(page, 'Poste Bambali'), 'Modifier le compte').click();
      await see(page, 'Modifier un utilisateur');
      // The initial password belongs to creation only and must not be offered while editing.
      assert.equal(await field(page, 'Mot de passe initial').count(), 0);
      assert.equal(await stationField(page, 'Latitude du commissariat').inputValue(), '12.71');
      // Each click toggles a box. Starting from Violence and Vol, removing Vol and adding Accident
      // leaves Violence and Accident.
      await page.getByRole('checkbox', { name: 'Vol', exact: true }).click();
      await page.getByRole('checkbox', { name: 'Accident', exact: true }).click();
      // saved from the keyboard: Enter in the last field, pressed twice, sends one save
      const saves: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/api/admin/users/')) {
          // The account number is not known in advance, so the first run of digits is replaced:
          // /api/admin/users/17/signalement-types is recorded as
          // /api/admin/users/ID/signalement-types.
          saves.push(new URL(request.url()).pathname.replace(/\d+/, 'ID'));
        }
      });
      await stationField(page, 'Longitude du commissariat').press('Enter');
      await page.keyboard.press('Enter');
      await answerAlert(
        page,
        'Utilisateur mis à jour',
        'Les coordonnées et droits de réception ont été enregistrés.',
      );
      // the service keeps the types in its own order
      await see(page, 'Créer un utilisateur', 'Reçoit : Accident, Violence');
      // One save consists of two requests, first the account and then its types. A second save
      // would add further items and fail the comparison.
      assert.deepEqual(saves, ['/api/admin/users/ID', '/api/admin/users/ID/signalement-types']);
      seen = await typesSeenBy(system, stationToken);
      assert.ok(seen.has('accident') && !seen.has('vol'), `types seen: ${[...seen].join(', ')}`);
      // the desk's own polling brings the new scope
      await caseCard(desk.page, REPORTS.accident).waitFor();
      // The removed type must leave a list that is already on screen, so this waits for the card
      // to disappear where a count could be read too early.
      await caseCard(desk.page, REPORTS.vol).waitFor({ state: 'detached' });
      await caseCard(desk.page, REPORTS.violence).waitFor();

      // visiting another tab drops an edit in progress
      await button(entry(page, 'Poste Bambali'), 'Modifier le compte').click();
      await see(page, 'Modifier un utilisateur');
      await innerTab(page, 'Signalements').click();
      await see(page, 'Agression près du marché');
      await button(page, 'Appeler').first().waitFor();
      await expectNoSeriousA11yViolations(page, 'reports tab');
      await captureWidths(page, 'admin-management-reports');
      await innerTab(page, 'Comptes').click();
      await see(page, 'Créer un utilisateur');
      // The town and the citoyen role are the starting values of the creation form, so finding
      // them again shows that nothing of the abandoned edit was carried over.
      assert.equal(await field(page, 'Ville').inputValue(), 'Sedhiou');
      assert.equal(
        await page.getByRole('radio', { name: 'citoyen', exact: true }).getAttribute('aria-checked'),
        'true',
      );

      await button(entry(page, 'Poste Bambali'), 'Désactiver le compte').click();
      await answerAlert(page, 'Désactiver le compte ?', undefined, 'Désactiver');
      await answerAlert(page, 'Action effectuée', 'Le compte a été désactivé.');
      await entry(page, 'Poste Bambali').waitFor({ state: 'detached' });

      // Asked of the service directly, so the refusal does not depend on what the login screen
      // does. Its message is kept for comparison with the alert further down.
      const refused = await system.server.postJson('/auth/login', {
        email: STATION.email,
        password: STATION.password,
      });
      assert.equal(refused.status, 403);
      // The token issued before the deactivation must stop working as well. Either status in the
      // error text is accepted.
      await assert.rejects(typesSeenBy(system, stationToken), /401|403/);

      // The admin signs out on the first phone so that the deactivated station can be tried from
      // the login screen.
      await openTab(page, 'Compte');
      await button(page, 'Se déconnecter').click();
      await button(page, 'Se connecter').click();
      await signIn(page, STATION.email, STATION.password);
      // The alert must repeat the service's own explanation, not a general text of the app.
      await expectAlert(page, 'Connexion impossible', String(refused.body.message));
      // No tab may be present, since tabs would mean that the refused account got past the login
      // screen.
      assert.equal(await page.getByRole('tab').count(), 0);
    });
  });
  it('deletes a campaign and a report once confirmed and drops them from their lists', async (t) => {
    const [{ campagnes }, { signalements }] = await Promise.all([
      serviceGet<{ campagnes: { titre: string }[] }>(system.server, '/admin/campagnes', adminToken),
      serviceGet<{ signalements: Report[] }>(system.server, '/admin/signalements', adminToken),
    ]);
    // Needs at least one campaign and one report in the service, and takes the first of each.
    const campaign = campagnes[0].titre;
    const report = String(signalements[0].titre);
    await system.flow(t, async (page) => {
      await signInAsAdmin(page);
      await openTab(page, 'Gestion');
      await innerTab(page, 'Campagnes').click();
      await entry(page, campaign).waitFor();
      await expectNoSeriousA11yViolations(page, 'campaigns tab');
      await button(entry(page, campaign), 'Supprimer').click();
      await answerAlert(page, 'Supprimer la campagne ?', undefined, 'Supprimer');
      await answerAlert(page, 'Action effectuée', 'L’élément a été supprimé.');
      await entry(page, campaign).waitFor({ state: 'detached' });

      await innerTab(page, 'Signalements').click();
      await button(entry(page, report), 'Supprimer').click();
      await answerAlert(page, 'Supprimer le signalement ?', undefined, 'Supprimer');
      await answerAlert(page, 'Action effectuée', 'L’élément a été supprimé.');
      // Waiting for the entry to vanish means that the deletion is finished before the service is
      // asked again.
      await entry(page, report).waitFor({ state: 'detached' });
    });
    // Inside this test the name hides the imported after hook, which is no longer needed at this
    // point.
    const after = await serviceGet<{ signalements: Report[] }>(
      system.server,
      '/admin/signalements',
      adminToken,
    );
    // The length shows that exactly one report went, and the title shows that it was the right
    // one. The title must therefore be unique among the reports.
    assert.equal(after.signalements.length, signalements.length - 1);
    assert.ok(!after.signalements.some((item) => item.titre === report));
  });
});
