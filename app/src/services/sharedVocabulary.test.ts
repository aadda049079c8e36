// The shared words both sides read from the contract: what a person sees for a status, a role
// and a report without a title, and which statuses the statistics count in each bucket.
import {
  STATUS,
  caseStatusWord,
  defaultReportDescription,
  defaultReportTitle,
  isStatusInBucket,
  isUrgentType,
  roleLabel,
  statusGroupOf,
  statusWord,
} from '@tolvane/contract';

// The rows mix stored codes with free spellings, as case, accents and underscores may vary; a
// missing status reads like a new one.
describe('status words', () => {
  it.each([
    [STATUS.new, 'Reçu'],
    ['En attente', 'Reçu'],
    ['reçu', 'Reçu'],
    [STATUS.inProgress, 'Pris en charge'],
    ['EN COURS', 'Pris en charge'],
    [STATUS.closed, 'Archivé'],
    ['Intervention_Terminee', 'Archivé'],
    ['traité', 'Traité'],
    ['resolu', 'Traité'],
    ['fermé', 'Traité'],
    ['', 'Reçu'],
    [undefined, 'Reçu'],
  ])('reads %j as "%s"', (status, word) => {
    expect(statusWord(status)).toBe(word);
  });

  it('puts a case still open in the group that names it open, before a finished text it also holds', () => {
    // Both texts contain "traitement", which could pass for finished; the open wording has to win,
    // or an open case would be shown as closed.
    expect(statusGroupOf('en cours de traitement')).toBe('inProgress');
    expect(statusGroupOf('en attente de traitement')).toBe('waiting');
    // A text that fits no group gives null rather than a default group, so callers must handle it.
    expect(statusGroupOf('annulé')).toBeNull();
  });

  it.each([
    [STATUS.new, true, 'Confié à un agent'],
    [STATUS.inProgress, true, 'Confié à un agent'],
    [STATUS.inProgress, false, 'Pris en charge'],
    // a finished case says how it ended, whoever held it
    [STATUS.closed, true, 'Archivé'],
    ['traite', true, 'Traité'],
  ])('reads %j, transferred %s, as "%s"', (status, isTransferred, word) => {
    // The transfer changes the word only while the case is open: STATUS.inProgress gives 'Confié à
    // un agent' when transferred and 'Pris en charge' when not, but a closed case stays 'Archivé'
    // either way.
    expect(caseStatusWord(status, isTransferred)).toBe(word);
  });
});

// Buckets are stricter than the words above: 'reçu' is displayed as 'Reçu' yet is not counted as
// waiting, and 'non traité' does not count as finished although it contains a finished word.
describe('statistics buckets', () => {
  it.each([
    ['EN_COURS', 'inProgress', true],
    ['encours', 'inProgress', false],
    ['recu', 'waiting', true],
    // the statistics count of new cases leaves out the accented form
    ['reçu', 'waiting', false],
    ['Nouveau', 'waiting', true],
    ['intervention_terminee', 'finished', true],
    ['non traité', 'finished', false],
  ] as const)('counts %j in %s: %s (exact name, lower-cased)', (status, bucket, expected) => {
    expect(isStatusInBucket(status, bucket)).toBe(expected);
  });
});

// Matching is looser than an exact role name: 'Gendarmerie nationale' gets the police label, and
// an account without a role is labelled as a citizen.
describe('role labels', () => {
  it.each([
    ['Administrateur', 'Administration'],
    ['collaborateur', 'Collaboration citoyenne'],
    ['commissariat', 'Forces de l’ordre'],
    ['Gendarmerie nationale', 'Forces de l’ordre'],
    ['force', 'Forces de l’ordre'],
    ['citoyen', 'Citoyen'],
    [undefined, 'Citoyen'],
  ])('labels %j "%s"', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

// A type outside the catalogue appears in the text by its own code, and an empty one as 'Autre'.
// The two texts differ in the blank before the colon, so they cannot be swapped.
describe('report defaults', () => {
  it.each([
    ['dechet', 'Signalement : Déchets', 'Signalement rapide: Déchets'],
    ['incendie', 'Signalement : incendie', 'Signalement rapide: incendie'],
    ['', 'Signalement : Autre', 'Signalement rapide: Autre'],
  ])('gives a %j report without title the title "%s"', (type, title, description) => {
    expect(defaultReportTitle(type)).toBe(title);
    expect(defaultReportDescription(type)).toBe(description);
  });

  it.each([
    ['VOL', true],
    ['danger', true],
    ['incendie', false],
    [3, false],
  ])('counts a case of type %j as urgent: %s', (type, expected) => {
    // Upper case is accepted and so is 'danger'; a value that is not text, such as 3, counts as
    // not urgent instead of throwing.
    expect(isUrgentType(type)).toBe(expected);
  });
});
