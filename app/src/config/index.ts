import Constants from 'expo-constants';
import { defaultServiceOrigin } from '../platform/serviceOrigin';

type ExtraSettings = Record<string, unknown>;

// A build without settings talks to the reference server on this machine; a web page served by
// the service talks to the address it was opened from.
const DEFAULT_SOCKET_URL = defaultServiceOrigin();
const DEFAULT_API_URL = `${DEFAULT_SOCKET_URL}/api`;

function readExtraSettings(): ExtraSettings {
  const current = Constants.expoConfig?.extra;
  if (current) return current;
  // Older hosts only expose the embedded manifest.
  const legacy = (Constants.manifest as { extra?: ExtraSettings } | null | undefined)?.extra;
  return legacy ?? {};
}

function readSetting(extra: ExtraSettings, key: string, fallback: string): string {
  const value = extra[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function deriveApiOrigin(apiUrl: string): string {
  if (apiUrl.endsWith('/api/')) return apiUrl.slice(0, -'/api/'.length);
  if (apiUrl.endsWith('/api')) return apiUrl.slice(0, -'/api'.length);
  return apiUrl;
}

const extraSettings = readExtraSettings();

export const API_URL = readSetting(extraSettings, 'apiUrl', DEFAULT_API_URL);
export const SOCKET_URL = readSetting(extraSettings, 'socketUrl', DEFAULT_SOCKET_URL);
export const API_ORIGIN = deriveApiOrigin(API_URL);

// Names the app to the push service when a phone asks for its push token; set when the build is
// made (TOLVANE_EAS_PROJECT_ID), empty in a build without push.
const easSettings = extraSettings.eas;
export const PUSH_PROJECT_ID =
  typeof easSettings === 'object' && easSettings !== null
    ? readSetting(easSettings as ExtraSettings, 'projectId', '')
    : '';

// Set when the build is made, once the operator has registered its own Google clients and Wave
// merchant page (TOLVANE_GOOGLE_*_CLIENT_ID, TOLVANE_WAVE_MERCHANT_URL); left empty, the sign-in
// and payment screens take their "not configured" paths.
export const GOOGLE_WEB_CLIENT_ID = readSetting(extraSettings, 'googleWebClientId', '');
export const GOOGLE_ANDROID_CLIENT_ID = readSetting(extraSettings, 'googleAndroidClientId', '');
export const GOOGLE_IOS_CLIENT_ID = readSetting(extraSettings, 'googleIosClientId', '');
// the payment link is opened as given: only a web address of the merchant, never another scheme
const waveMerchantUrl = readSetting(extraSettings, 'waveMerchantUrl', '');
export const WAVE_MERCHANT_URL = /^https:\/\/[^\s]+$/i.test(waveMerchantUrl) ? waveMerchantUrl : '';

// The service that the build talks to also serves the public site and the application downloads.
export const PUBLIC_SITE_URL = API_ORIGIN;

export const GOOGLE_MAPS_BASE_URL = 'https://www.google.com';
export const WHATSAPP_CHAT_BASE_URL = 'https://wa.me';
// A search by words only: the phone's position is not sent to the maps service.
export const POLICE_POST_SEARCH_URL = `${GOOGLE_MAPS_BASE_URL}/maps/search/?api=1&query=commissariat+ou+gendarmerie+proche`;
// No stock photograph is bundled: the staff home shows its veil until the server gives a picture.
export const STAFF_HERO_IMAGE_URL = '';
export const PRIVACY_CONTACT_EMAIL = 'dpo@tolvane.org';
export const MAX_IT_INSTALL_URL = 'https://play.google.com/store/apps/details?id=com.orange.myorange.osn';

export const COLORS = {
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
} as const;

export type ColorName = keyof typeof COLORS;

export function resolveMediaUrl(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  const text = String(value);
  if (text.startsWith('data:') || text.startsWith('http')) return text;
  if (text.startsWith('/')) return `${API_ORIGIN}${text}`;
  return `${API_ORIGIN}/${text}`;
}
