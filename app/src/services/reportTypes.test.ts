import { REPORT_TYPES, getReportTypeLabel } from './reportTypes';

describe('REPORT_TYPES', () => {
  it('lists the sixteen codes in display order', () => {
    expect(REPORT_TYPES.map((entry) => entry.type)).toEqual([
      'violence',
      'vol',
      'accident',
      'probleme_eclairage',
      'nid_de_poule',
      'dechet',
      'eau_sale',
      'bruit',
      'insecurite',
      'sante',
      'education',
      'electricite',
      'eau_potable',
      'transport',
      'environnement',
      'autre',
    ]);
  });
});

describe('getReportTypeLabel', () => {
  it.each([
    ['dechet', 'Déchets'],
    ['probleme_eclairage', 'Éclairage'],
    ['autre', 'Autre'],
    ['Dechet', 'Dechet'],
    ['incendie', 'incendie'],
    ['', 'Autre'],
    [null, 'Autre'],
    [undefined, 'Autre'],
  ])('labels %p as %p', (code, label) => {
    expect(getReportTypeLabel(code)).toBe(label);
  });
});
