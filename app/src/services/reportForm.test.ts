/*
 * Pins the exact French texts and payload defaults that the report form's pure helpers produce.
 * The cases feed literal addresses and one shared fix to the helpers and compare whole strings, so
 * a changed separator, decimal count or fallback order fails here. The default titles and
 * descriptions come through the real contract package, since nothing is mocked.
 */
import { buildReportPayload, locationLine, placeText, sentReportsText } from './reportForm';

/**
 * One position covers both effects of five decimals: 12.7 is padded to 12.70000 and -15.556944 is
 * rounded to -15.55694.
 */
const FIX = { latitude: 12.7, longitude: -15.556944 };

describe('placeText', () => {
  it.each([
    [
      'every part once, in order',
      { district: 'Escale', subregion: 'Sedhiou', city: 'Marsassoum', region: 'Casamance' },
      'Escale, Sedhiou, Marsassoum, Casamance',
    ],
    ['a city equal to its region once', { city: 'Sedhiou', region: 'Sedhiou' }, 'Sedhiou'],
    ['empty and missing parts dropped', { district: '', subregion: null, city: 'Sedhiou' }, 'Sedhiou'],
    ['the coordinates when no part is usable', { district: '', city: '' }, 'GPS 12.70000, -15.55694'],
    ['the coordinates without an address', null, 'GPS 12.70000, -15.55694'],
  ])('gives %s', (_label, address, expected) => {
    expect(placeText(address, FIX)).toBe(expected);
  });
});

describe('locationLine', () => {
  it.each([
    ['no position', null, null, 'Appuyez pour activer le GPS'],
    [
      'a district and a city',
      { district: 'Escale', city: 'Sedhiou' },
      FIX,
      'Escale · Sedhiou · 12.70000, -15.55694',
    ],
    [
      'the subregion when the district is empty',
      { district: '', subregion: 'Bounkiling', city: '' },
      FIX,
      'Bounkiling · 12.70000, -15.55694',
    ],
    ['"GPS actif" without a place', null, FIX, 'GPS actif · 12.70000, -15.55694'],
  ])('shows %s', (_label, address, fix, expected) => {
    expect(locationLine(address, fix)).toBe(expected);
  });
});

describe('buildReportPayload', () => {
  // Without a voice message, an empty description falls through to the default of the type, which
  // is what the first row expects.
  const fields = { title: '', type: 'nid_de_poule', description: '', isAnonymous: false, files: [] };

  it.each([
    [
      'blank title and empty description get the defaults',
      '  ',
      '',
      'Signalement : Nid de poule',
      'Signalement rapide: Nid de poule',
    ],
    ['a blank description goes as typed', ' Trou ', '   ', 'Trou', '   '],
  ])('%s', (_label, title, description, titre, sentDescription) => {
    // Title and description are treated differently: '  ' counts as no title because it is
    // trimmed, while '   ' stays as the description because only the empty string is replaced.
    const payload = buildReportPayload({ ...fields, title, description }, null, FIX);
    expect(payload.titre).toBe(titre);
    expect(payload.description).toBe(sentDescription);
  });
});

it.each([
  [1, '1 signalement a été transmis.'],
  [3, '3 signalements ont été transmis.'],
])('says %i sent as %s', (sent, expected) => {
  // Both sides of the plural are checked because the verb changes along with the noun.
  expect(sentReportsText(sent)).toBe(expected);
});
