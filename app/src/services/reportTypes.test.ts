/*
 * Guards the catalogue of report types shown to citizens: its icons must be distinct and present
 * in the icon font, and its labels must cope with unknown or missing codes.
 */
import { REPORT_TYPES, getReportTypeLabel } from './reportTypes';

describe('REPORT_TYPES', () => {
  it('gives each type a glyph of its own, so the tiles of the form tell them apart', () => {
    // Keeps the entries whose icon already appeared earlier, so a failure names the repeated types
    // instead of just a count.
    const shared = REPORT_TYPES.filter(
      (entry, position) => REPORT_TYPES.findIndex((other) => other.icon === entry.icon) !== position,
    );
    expect(shared.map((entry) => entry.type)).toEqual([]);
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
    // Codes match by exact case: 'Dechet' is unknown and comes back unchanged, while an empty or
    // missing code reads as 'Autre'.
    expect(getReportTypeLabel(code)).toBe(label);
  });
});

describe('REPORT_TYPES display', () => {
  it('names only glyphs that the icon font has', () => {
    // The font's real glyph map is loaded, so an icon renamed by the library fails here rather
    // than on the screen.
    const glyphMap: Record<string, number> = jest.requireActual(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    );
    expect(REPORT_TYPES.map((entry) => entry.icon).filter((icon) => !(icon in glyphMap))).toEqual([]);
  });
});
