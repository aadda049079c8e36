/*
 * Checks the plain functions behind the Google sign-in: whether the identifiers suffice, what
 * request they produce and where the ID token is found in a response. The sign-in hook itself is
 * not run here.
 */
import { buildGoogleRequestConfig, getGoogleIdToken, isGoogleConfigured } from './googleAuth';

const WEB = 'web-123.apps.googleusercontent.com';
const ANDROID = 'android-456.apps.googleusercontent.com';

describe('Google sign-in configuration', () => {
  // The web and Android identifiers are both required and the iOS one does not count: the first
  // row passes without it, the second fails despite it.
  it.each([
    [{ web: WEB, android: ANDROID, ios: '' }, true],
    [{ web: WEB, android: '', ios: 'ios-789' }, false],
    [{ web: '', android: ANDROID, ios: '' }, false],
    [{ web: '', android: '', ios: '' }, false],
  ])('counts %j as configured: %s', (ids, expected) => {
    expect(isGoogleConfigured(ids)).toBe(expected);
  });

  // The web key is omitted rather than given a placeholder, while the two phone keys always hold
  // text.
  it('leaves out an empty web identifier and puts placeholders for the others', () => {
    expect(buildGoogleRequestConfig({ web: '', android: '', ios: '' })).toEqual({
      androidClientId: 'disabled-android-client.apps.googleusercontent.com',
      iosClientId: 'disabled-ios-client.apps.googleusercontent.com',
      scopes: ['openid', 'profile', 'email'],
    });
  });

  it('passes the given identifiers unchanged', () => {
    expect(buildGoogleRequestConfig({ web: WEB, android: ANDROID, ios: 'ios-789' })).toEqual({
      webClientId: WEB,
      androidClientId: ANDROID,
      iosClientId: 'ios-789',
      scopes: ['openid', 'profile', 'email'],
    });
  });
});

describe('getGoogleIdToken', () => {
  // When both places hold a token, "a" from authentication wins over "b". The last row has no
  // authentication at all and empty params, which gives null rather than undefined.
  it.each([
    [
      'the authentication part first',
      { type: 'success', authentication: { idToken: 'a' }, params: { id_token: 'b' } },
      'a',
    ],
    [
      'the returned parameter otherwise',
      { type: 'success', authentication: null, params: { id_token: 'b' } },
      'b',
    ],
    ['nothing when neither holds one', { type: 'success', params: {} }, null],
  ])('takes %s', (_label, response, expected) => {
    expect(getGoogleIdToken(response)).toBe(expected);
  });
});
