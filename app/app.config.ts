import type { ExpoConfig } from 'expo/config';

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
  ios: { bundleIdentifier: 'org.tolvane.mobile' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  extra: {
    apiUrl: process.env.TOLVANE_API_URL ?? '',
    socketUrl: process.env.TOLVANE_SOCKET_URL ?? '',
  },
};

export default config;
