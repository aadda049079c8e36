/*
 * Checks the configuration module, whose exports are computed once while it loads. Each case
 * therefore hands loadConfig a fake expo-constants object and gets a freshly evaluated copy of the
 * module to inspect. The cases cover which settings source wins, the fallbacks for missing values,
 * the derived service origin, media addresses, and the contrast of the colour palette.
 */
import type * as ConfigModule from './index';

/**
 * Both sources may be null or lack extra, as the fallback tests below need.
 */
type ConstantsShape = {
  expoConfig?: { extra?: Record<string, unknown> } | null;
  manifest?: { extra?: Record<string, unknown> } | null;
};

/**
 * Returns a new copy of the module for the given constants; a plain import would fix the exports
 * at the first settings seen.
 */
function loadConfig(constants: ConstantsShape): typeof ConfigModule {
  let config: typeof ConfigModule | undefined;
  jest.isolateModules(() => {
    // doMock is not hoisted like jest.mock, so it can use the constants argument, but it has to
    // run before the require that loads the module.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: constants }));
    // isolateModules runs its callback synchronously, so config is assigned before loadConfig
    // returns.
    config = require('./index');
  });
  return config as typeof ConfigModule;
}

const withApiUrl = (apiUrl: unknown) => loadConfig({ expoConfig: { extra: { apiUrl } } });

describe('push project identifier', () => {
  it.each([
    ['set when the build was made', { eas: { projectId: 'b3c1-42' } }, 'b3c1-42'],
    ['left empty', { eas: { projectId: '' } }, ''],
    ['absent', {}, ''],
  ])('is read from the build settings when %s', (_case, extra, expected) => {
    expect(loadConfig({ expoConfig: { extra } }).PUSH_PROJECT_ID).toBe(expected);
  });
});

describe('payment and sign-in clients', () => {
  it('reads the Wave merchant page and the Google clients from the build settings', () => {
    const config = loadConfig({
      expoConfig: {
        extra: {
          waveMerchantUrl: 'https://pay.wave.example/m/tolvane',
          googleWebClientId: 'web-1.apps.googleusercontent.com',
          googleAndroidClientId: 'android-1.apps.googleusercontent.com',
          googleIosClientId: 'ios-1.apps.googleusercontent.com',
        },
      },
    });
    expect(config.WAVE_MERCHANT_URL).toBe('https://pay.wave.example/m/tolvane');
    expect(config.GOOGLE_WEB_CLIENT_ID).toBe('web-1.apps.googleusercontent.com');
    expect(config.GOOGLE_ANDROID_CLIENT_ID).toBe('android-1.apps.googleusercontent.com');
    expect(config.GOOGLE_IOS_CLIENT_ID).toBe('ios-1.apps.googleusercontent.com');
  });

  // Only an https address is kept. The plain http row shows that being a web address is not
  // enough, and a refused value becomes an empty string rather than an error.
  it.each([['javascript:alert(1)'], ['intent:#Intent;end'], ['http://pay.example/m'], ['']])(
    'leaves the Wave page unset for %p',
    (waveMerchantUrl) => {
      expect(loadConfig({ expoConfig: { extra: { waveMerchantUrl } } }).WAVE_MERCHANT_URL).toBe('');
    },
  );

  // With both sources null the module must still load, reading its settings from an empty object.
  it('leaves everything unset without settings', () => {
    const config = loadConfig({ expoConfig: null, manifest: null });
    expect([config.WAVE_MERCHANT_URL, config.GOOGLE_WEB_CLIENT_ID, config.GOOGLE_ANDROID_CLIENT_ID]).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('service addresses', () => {
  it('falls back to the local reference server without settings', () => {
    const config = loadConfig({ expoConfig: null, manifest: null });
    expect(config.API_URL).toBe('http://127.0.0.1:3000/api');
    expect(config.SOCKET_URL).toBe('http://127.0.0.1:3000');
    expect(config.API_ORIGIN).toBe('http://127.0.0.1:3000');
    expect(config.PUBLIC_SITE_URL).toBe('http://127.0.0.1:3000');
  });

  // An empty string counts as missing, so the fallback applies to it just as it does to an absent
  // key.
  it('treats empty settings as absent', () => {
    const config = loadConfig({ expoConfig: { extra: { apiUrl: '', socketUrl: '' } } });
    expect(config.API_URL).toBe('http://127.0.0.1:3000/api');
    expect(config.SOCKET_URL).toBe('http://127.0.0.1:3000');
  });

  it('prefers the current build configuration over the legacy manifest', () => {
    const config = loadConfig({
      expoConfig: { extra: { apiUrl: 'https://a.example/api', socketUrl: 'https://a.example' } },
      manifest: { extra: { apiUrl: 'https://b.example/api', socketUrl: 'https://b.example' } },
    });
    expect(config.API_URL).toBe('https://a.example/api');
    expect(config.SOCKET_URL).toBe('https://a.example');
  });

  // The legacy manifest is read only when expoConfig has no extra, and the two are not merged key
  // by key. Here it supplies socketUrl alone, so API_URL still comes from the default.
  it('reads the legacy manifest when the build configuration has no extra settings', () => {
    const config = loadConfig({ expoConfig: {}, manifest: { extra: { socketUrl: 'https://b.example' } } });
    expect(config.SOCKET_URL).toBe('https://b.example');
    expect(config.API_URL).toBe('http://127.0.0.1:3000/api');
  });

  // Exactly one trailing "/api" or "/api/" is cut, matching case. So ".../api/api" keeps its first
  // "/api", while "/API", "/api//" and an address ending in a space match neither ending and come
  // back whole.
  it.each([
    ['https://svc.example/api', 'https://svc.example'],
    ['https://svc.example/api/', 'https://svc.example'],
    ['https://svc.example/api/api', 'https://svc.example/api'],
    ['https://svc.example/api/v2', 'https://svc.example/api/v2'],
    ['https://svc.example/API', 'https://svc.example/API'],
    ['https://svc.example/api//', 'https://svc.example/api//'],
    [' https://svc.example/api ', ' https://svc.example/api '],
  ])('derives the origin of %j as %j', (apiUrl, origin) => {
    const config = withApiUrl(apiUrl);
    expect(config.API_URL).toBe(apiUrl);
    expect(config.API_ORIGIN).toBe(origin);
  });
});

describe('resolveMediaUrl', () => {
  // Loaded once for the whole group; the trailing slash in the setting also shows that the origin
  // used for media carries no "/api/".
  const { resolveMediaUrl } = withApiUrl('https://svc.example/api/');

  // Values starting with "data:" or "http" pass through unchanged. Others are joined to the origin
  // with exactly one slash, and 42 is first turned into text.
  it.each([
    ['uploads/logo.png', 'https://svc.example/uploads/logo.png'],
    ['/uploads/logo.png', 'https://svc.example/uploads/logo.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    [42, 'https://svc.example/42'],
  ])('turns %j into %j', (value, url) => {
    expect(resolveMediaUrl(value)).toBe(url);
  });

  // Zero and false give null, unlike 42 above, which is treated as a path.
  it.each([undefined, null, '', 0, false])('gives nothing for %j', (value) => {
    expect(resolveMediaUrl(value)).toBeNull();
  });
});

describe('the palette', () => {
  // Every screen picks its tones by these names: a changed value shows on every screen, and
  // cheap phone screens in the sun need the contrast of the guidelines for text (4.5:1).
  const { COLORS } = loadConfig({});

  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects "#rrggbb",
  // since the digits are read at fixed positions.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#": "#0f766e" gives 0f, 76 and 6e, that is 15, 118 and 110
    // before the division by 255.
    const [red, green, blue] = [1, 3, 5].map((at) => {
      const value = parseInt(hex.slice(at, at + 2), 16) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  };
  const contrast = (a: string, b: string) => {
    // Sorted lightest first, so the ratio is at least 1 whichever colour is passed as text.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };

  // The luminance helper depends on this form; a short or named colour would be misread by its
  // slices. Listing the offending entries makes a failure show their names.
  it('names six-digit colours only', () => {
    expect(Object.entries(COLORS).filter(([, value]) => !/^#[0-9a-f]{6}$/i.test(value))).toEqual([]);
  });

  // Tests the helper itself on known values: black on white is 1.05 / 0.05 = 21, and #777777 falls
  // just short of the 4.5 limit.
  it('measures contrast as the guidelines do', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  type Name = keyof typeof COLORS;
  // Each entry is text colour, background colour, then the use shown in the test name. The six
  // text names on two backgrounds give 12 pairs, and the 8 below bring the total to 20. A new text
  // and background combination has to be added here to be checked.
  const pairs: [Name, Name, string][] = [
    ...(['ink', 'muted', 'primary', 'primaryDark', 'danger', 'police'] as const).flatMap(
      (text): [Name, Name, string][] => [
        [text, 'surface', 'text on a card'],
        [text, 'soft', 'text on a page'],
      ],
    ),
    ['surface', 'primary', 'a filled button'],
    ['surface', 'primaryDark', 'a filled button'],
    ['surface', 'danger', 'a danger button'],
    ['surface', 'police', 'a police button'],
    ['primaryDark', 'primaryLight', 'a badge'],
    ['police', 'policeSoft', 'the police desk'],
    ['ink', 'policeSoft', 'the police desk'],
    ['ink', 'accentSoft', 'a notice'],
  ];

  it.each(pairs)('keeps %s readable on %s (%s)', (text, background) => {
    expect(contrast(COLORS[text], COLORS[background])).toBeGreaterThanOrEqual(4.5);
  });
});
