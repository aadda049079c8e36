/*
 * Checks the assistant's reply to a question and the text normalization behind it. The expected
 * replies are spelled out in full, numbering and line breaks included, so any change of wording,
 * topic order or keywords in the module shows up here. The rows cover the order of decisions:
 * empty question, greeting, best-scoring topic, then the fallback.
 */
import { getVuzadoduReply, normalizeQuestion } from './vuzadodu';

const SIGNALEMENT =
  '1. Choisissez le gros bouton qui ressemble au probleme.\n' +
  '2. Autorisez la position GPS pour que la police voie le bon lieu.\n' +
  '3. Ajoutez une photo, une video ou quelques mots simples.\n' +
  '4. Si c est urgent, utilisez le live.';
const CAMPAGNE = '1. Ouvrez Campagnes.\n2. Choisissez une campagne.\n3. Appuyez sur Participer.';
const POLICE =
  '1. Les alertes urgentes arrivent dans l espace police.\n' +
  '2. Les lives transmettent la localisation et les images en temps reel.\n' +
  '3. Le bouton Intervenir permet de prendre le dossier en charge.';
const COLLABORATEUR =
  '1. Le collaborateur suit les dossiers qui le concernent.\n' +
  '2. Il consulte les statistiques completes.\n' +
  '3. Il peut accompagner des campagnes et des plaidoyers.';
const ADMIN =
  '1. L administrateur gere les utilisateurs, le logo, les contenus et les statistiques.\n' +
  '2. Le logo vient de la base de donnees.\n' +
  '3. Les rapports statistiques peuvent etre exportes depuis le backend.';
const DON =
  '1. Le bouton Wave ouvre le lien marchand officiel.\n' +
  '2. Orange Money peut utiliser le flux mobile ou le lien marchand lorsqu il est configure.\n' +
  '3. Ne partagez jamais votre code secret.';
/**
 * This text and the next two repeat constants that the module does not export, so both places must
 * change together.
 */
const EMPTY = 'Je suis VUZADODU. Posez votre question sur Tolvane avec vos mots.';
const GREETING =
  'Bonjour. Je suis VUZADODU, l assistant Tolvane. Je peux aider pour signalement, campagne, police, statistiques, compte ou don.';
const FALLBACK =
  'Je ne suis pas encore sur. Essayez avec des mots comme signalement, campagne, police, statistiques, compte ou don.';

describe('getVuzadoduReply', () => {
  // The question column is `unknown` so that rows can pass null, a number or a record.
  // "telecharger les statistiques" scores 1 for collaborateur through "statistique" and 1 for
  // admin through "statistiques", and the earlier topic wins. "mes données" reaches the donation
  // answer because "donnees" contains "don".
  it.each<[string, unknown, string]>([
    ['the first chip, on "signaler" alone', 'Je veux signaler', SIGNALEMENT],
    ['the campaign chip, two keywords', 'Comment participer a une campagne ?', CAMPAGNE],
    ['the live chip, two police keywords', 'Comment marche le live police ?', POLICE],
    [
      'a tie between topics 4 and 5, won by the earlier one',
      'Comment telecharger les statistiques ?',
      COLLABORATEUR,
    ],
    ['a payment question', 'Comment payer avec Wave ?', DON],
    ['a greeting before a topic word', 'Bonjour, je veux signaler', GREETING],
    ['a word that only begins like a greeting', 'salutations a tous', GREETING],
    ['a greeting after leading blanks and punctuation', '  ¡Hello!', GREETING],
    ['a greeting that is not at the start', 'je dis bonjour', FALLBACK],
    ['punctuation only', '?!', EMPTY],
    ['the empty text', '', EMPTY],
    ['blanks only', ' \t\n ', EMPTY],
    ['a missing value', undefined, EMPTY],
    ['null', null, EMPTY],
    ['a value that cannot be written as text', Object.create(null), EMPTY],
    ['a record read through its text form', { toString: () => 'Je veux payer' }, DON],
    ['capitals with accents', 'SÉCURITÉ', POLICE],
    ['a keyword inside a longer word', 'mes données', DON],
    ['both admin keywords', 'Je suis administrateur', ADMIN],
    ['a tie between police and don, won by police', 'police don', POLICE],
    ['a keyword repeated, counted once', 'don don don police police', POLICE],
    ['a word that no topic lists', 'compte', FALLBACK],
    ['a number', 42, FALLBACK],
    ['a cedilla folded into a plain letter', 'ça concerne une ONG', COLLABORATEUR],
  ])('answers %s', (_label, question, expected) => {
    expect(getVuzadoduReply(question)).toBe(expected);
  });
});

describe('normalizeQuestion', () => {
  // The curly apostrophe becomes a blank, and so does "œ", which NFD does not split into o and e:
  // "cœur" gives "c ur". The no-break and em spaces count as whitespace and collapse to one blank.
  // Lower-casing "İ" leaves an i with a combining dot, which is then removed with the other marks.
  it.each([
    ['Élève À  l’école', 'eleve a l ecole'],
    ['cœur\u00a0et\u2003âme', 'c ur et ame'],
    ['  Tab\tand\nline  ', 'tab and line'],
    ['İstanbul', 'istanbul'],
  ])('turns %j into %j', (input, expected) => {
    expect(normalizeQuestion(input)).toBe(expected);
  });
});
