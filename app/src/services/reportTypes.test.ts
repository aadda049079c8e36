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

describe('REPORT_TYPES display', () => {
  it('names only glyphs that the icon font has', () => {
    const glyphMap: Record<string, number> = jest.requireActual(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    );
    expect(REPORT_TYPES.map((entry) => entry.icon).filter((icon) => !(icon in glyphMap))).toEqual([]);
  });
});
