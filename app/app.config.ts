import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';

// Android 11 and later only answer "can this be opened?" for the intents a package declares:
// without these the contact actions would say no dialer, SMS or mail application exists.
const CONTACT_INTENTS = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.SENDTO', scheme: 'sms' },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
] as const;

function withContactQueries(expoConfig: ExpoConfig): ExpoConfig {
  return withAndroidManifest(expoConfig, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const intents = CONTACT_INTENTS.map(({ action, scheme }) => ({
      action: [{ $: { 'android:name': action } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return modConfig;
  });
}

// The two service addresses are baked into the build from the environment; an empty value
// leaves the application's built-in default in force.
const config: ExpoConfig = {
  name: 'Tolvane',
  slug: 'tolvane',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'tolvane',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: 'org.tolvane.mobile',
    permissions: ['ACCESS_FINE_LOCATION', 'CAMERA', 'RECORD_AUDIO', 'VIBRATE', 'POST_NOTIFICATIONS'],
  },
  ios: {
    bundleIdentifier: 'org.tolvane.mobile',
    infoPlist: { LSApplicationQueriesSchemes: ['tel', 'sms', 'mailto'] },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/web/icon-192.png' },
  extra: {
    apiUrl: process.env.TOLVANE_API_URL ?? '',
    socketUrl: process.env.TOLVANE_SOCKET_URL ?? '',
  },
};

export default withContactQueries(config);
