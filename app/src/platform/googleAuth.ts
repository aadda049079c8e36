import * as Google from 'expo-auth-session/providers/google';
import * as WebBrowser from 'expo-web-browser';
import { GOOGLE_ANDROID_CLIENT_ID, GOOGLE_IOS_CLIENT_ID, GOOGLE_WEB_CLIENT_ID } from '../config';

// A browser sign-in that returns into the application ends here, as soon as this code is loaded.
WebBrowser.maybeCompleteAuthSession();

export type GoogleClientIds = {
  web: string;
  android: string;
  ios: string;
};

export type GoogleRequestConfig = {
  webClientId?: string;
  androidClientId: string;
  iosClientId: string;
  scopes: string[];
};

export type GoogleSignInResponse = {
  type: string;
  authentication?: { idToken?: string } | null;
  params?: Record<string, string>;
};

export type GoogleSignIn = {
  isConfigured: boolean;
  isReady: boolean;
  response: GoogleSignInResponse | null;
  start: () => void;
};

const GOOGLE_CLIENT_DOMAIN = 'apps.googleusercontent.com';
export const GOOGLE_SCOPES = ['openid', 'profile', 'email'];

export function isGoogleConfigured(ids: GoogleClientIds): boolean {
  return ids.web !== '' && ids.android !== '';
}

// Placeholders only keep the request buildable; the sign-in never starts without the real identifiers.
export function buildGoogleRequestConfig(ids: GoogleClientIds): GoogleRequestConfig {
  return {
    ...(ids.web ? { webClientId: ids.web } : {}),
    androidClientId: ids.android || `disabled-android-client.${GOOGLE_CLIENT_DOMAIN}`,
    iosClientId: ids.ios || `disabled-ios-client.${GOOGLE_CLIENT_DOMAIN}`,
    scopes: GOOGLE_SCOPES,
  };
}

export function getGoogleIdToken(response: GoogleSignInResponse): string | null {
  return response.authentication?.idToken || response.params?.id_token || null;
}

const CLIENT_IDS: GoogleClientIds = {
  web: GOOGLE_WEB_CLIENT_ID,
  android: GOOGLE_ANDROID_CLIENT_ID,
  ios: GOOGLE_IOS_CLIENT_ID,
};
const REQUEST_CONFIG = buildGoogleRequestConfig(CLIENT_IDS);

function useConfiguredGoogleSignIn(): GoogleSignIn {
  const [request, response, promptAsync] = Google.useIdTokenAuthRequest(REQUEST_CONFIG);
  return {
    isConfigured: true,
    isReady: request !== null,
    response,
    start: () => {
      // a refused or closed prompt yields no response, which the screen treats as a cancel
      promptAsync().catch(() => undefined);
    },
  };
}

const UNCONFIGURED: GoogleSignIn = {
  isConfigured: false,
  isReady: false,
  response: null,
  start: () => undefined,
};

function useUnconfiguredGoogleSignIn(): GoogleSignIn {
  return UNCONFIGURED;
}

// The provider's hook throws when the identifier of the running platform is missing, so it is
// only mounted when both identifiers exist; the choice is fixed at build time.
export const useGoogleSignIn = isGoogleConfigured(CLIENT_IDS)
  ? useConfiguredGoogleSignIn
  : useUnconfiguredGoogleSignIn;
