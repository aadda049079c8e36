/*
 * Checks the pure part of the citizen's reports: statuses and steps put into words, pushed changes
 * merged into a report, and dates written out. The cases pass plain objects in and compare what
 * comes back, so they share no state and can run in any order. The service calls are stubbed and
 * no case here uses them.
 */
import type { OwnReport } from './myReports';
import {
  applyChange,
  changeNoticeBody,
  formatDateTime,
  offlineLine,
  reportStatusWord,
  stepWord,
} from './myReports';

// Jest lifts this call above the imports, so myReports already receives the stubs when it loads.
jest.mock('./api', () => ({ getCitizenSignalement: jest.fn(), getCitizenSignalementsPage: jest.fn() }));

describe('status words of a citizen s report', () => {
  // The status is read from `statut` or `status`, and a report with neither reads as new. The
  // agent mark changes the word for new and ongoing cases only.
  it.each([
    [{ statut: 'nouveau' }, 'Reçu'],
    [{}, 'Reçu'],
    [{ statut: 'en_cours' }, 'Pris en charge'],
    [{ statut: 'en_cours', confieAgent: true }, 'Confié à un agent'],
    [{ statut: 'nouveau', confieAgent: true }, 'Confié à un agent'],
    [{ status: 'Traité' }, 'Traité'],
    [{ statut: 'intervention_terminee' }, 'Archivé'],
    // a finished case stays finished whoever holds it
    [{ statut: 'intervention_terminee', confieAgent: true }, 'Archivé'],
  ])('reads %j as %s', (report, word) => {
    expect(reportStatusWord(report)).toBe(word);
  });

  it('reads a hand-over step as such and other steps by the status they left', () => {
    const step = { statut: 'en_cours', date: '2026-03-12T14:32:00.000Z', acteur: 'Commissariat de Sédhiou' };
    // The action wins over the status here: the same 'en_cours' reads differently in the next
    // line.
    expect(stepWord({ ...step, action: 'transfert' })).toBe('Confié à un agent');
    expect(stepWord({ ...step, action: 'intervenir' })).toBe('Pris en charge');
    expect(stepWord({ ...step, statut: 'nouveau', action: 'creation' })).toBe('Reçu');
  });

  it('tells a change with the title in quotes, and a report without one as a report', () => {
    expect(changeNoticeBody({ titre: 'Vol de moto', statut: 'en_cours', confieAgent: true })).toBe(
      '« Vol de moto » : Confié à un agent',
    );
    // A title of spaces is empty once trimmed, so the general word takes its place.
    expect(changeNoticeBody({ titre: '  ', statut: 'nouveau', confieAgent: false })).toBe(
      '« Signalement » : Reçu',
    );
  });
});

describe('a pushed change on what is shown', () => {
  const step = {
    statut: 'intervention_terminee',
    action: 'statut',
    date: '2026-03-12T15:00:00.000Z',
    acteur: 'Agent',
  };
  const change = { id: 4, statut: 'intervention_terminee', titre: 'Vol', confieAgent: true, etape: step };
  const opened: OwnReport = {
    id: 4,
    statut: 'en_cours',
    historique: [{ statut: 'nouveau', action: 'creation', date: '2026-03-12T14:00:00.000Z', acteur: 'Vous' }],
  };

  it('moves the status and adds the step once, even when a reload brought it already', () => {
    // The opened report has one step, and the pushed one differs in date and action, so it is
    // appended: 1 + 1 = 2.
    const once = applyChange(opened, change);
    expect(once).toMatchObject({ statut: 'intervention_terminee', confieAgent: true });
    expect(once.historique).toHaveLength(2);
    // The same date and action are now in the timeline, so the step is left out and the length
    // stays 2.
    expect(applyChange(once, change).historique).toHaveLength(2);
  });

  it('leaves other reports and list entries without a timeline as they are', () => {
    const other = { id: '5', statut: 'nouveau' };
    // `toBe` asks for the very same object, not an equal copy.
    expect(applyChange(other, change)).toBe(other);
    // Without a timeline no key is added, as a list holding only the pushed step would pass for
    // the full history.
    expect(applyChange({ id: '4', statut: 'nouveau' }, change)).not.toHaveProperty('historique');
  });
});

describe('dates', () => {
  it('writes the offline line with the day and the time of the kept copy', () => {
    // Months count from 0, so 2 is March. The date is built and written in local time, so the
    // expected text holds in any time zone.
    const savedAt = new Date(2026, 2, 9, 8, 5).getTime();
    expect(offlineLine(savedAt)).toBe('Hors ligne: informations du 09/03/2026 à 08:05');
    expect(formatDateTime('pas une date')).toBe('');
  });
});
