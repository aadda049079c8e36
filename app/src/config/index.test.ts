import type * as ConfigModule from './index';

type ConstantsShape = {
  expoConfig?: { extra?: Record<string, unknown> } | null;
  manifest?: { extra?: Record<string, unknown> } | null;
};

function loadConfig(constants: ConstantsShape): typeof ConfigModule {
  let config: typeof ConfigModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: constants }));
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

  it.each([['javascript:alert(1)'], ['intent:#Intent;end'], ['http://pay.example/m'], ['']])(
    'leaves the Wave page unset for %p',
    (waveMerchantUrl) => {
      expect(loadConfig({ expoConfig: { extra: { waveMerchantUrl } } }).WAVE_MERCHANT_URL).toBe('');
    },
  );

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

  it('reads the legacy manifest when the build configuration has no extra settings', () => {
    const config = loadConfig({ expoConfig: {}, manifest: { extra: { socketUrl: 'https://b.example' } } });
    expect(config.SOCKET_URL).toBe('https://b.example');
    expect(config.API_URL).toBe('http://127.0.0.1:3000/api');
  });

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
  const { resolveMediaUrl } = withApiUrl('https://svc.example/api/');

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

  it.each([undefined, null, '', 0, false])('gives nothing for %j', (value) => {
    expect(resolveMediaUrl(value)).toBeNull();
  });
});

it('keeps the fourteen colours of the palette', () => {
  // Every screen picks its tones by these names: a changed value shows on every screen.
  const { COLORS } = loadConfig({});
  expect(COLORS).toEqual({
    primary: '#0f766e',
    primaryDark: '#134e4a',
    primaryLight: '#ccfbf1',
    accent: '#f59e0b',
    accentSoft: '#fef3c7',
    danger: '#dc2626',
    dangerSoft: '#fef2f2',
    ink: '#10201d',
    muted: '#667085',
    surface: '#ffffff',
    soft: '#f0fdfa',
    border: '#d8e6e2',
    police: '#2563eb',
    policeSoft: '#eff6ff',
  });
});
