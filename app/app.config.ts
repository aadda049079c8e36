import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';

// The one place of the release numbers: the version users see, and the build number that each
// store upload must raise (Android versionCode, iOS buildNumber).
const RELEASE = { version: '1.0.0', build: 1 } as const;

const BRAND = { primary: '#0f766e', primaryDark: '#134e4a' } as const;

// Why each device facility is asked for, in the words the phone shows before it asks.
const PURPOSE = {
  camera:
    'Tolvane utilise la caméra pour joindre une photo ou une vidéo à un signalement et filmer un live vers la police.',
  microphone:
    'Tolvane utilise le micro pour le son des vidéos et des lives, et pour enregistrer un message vocal joint à un signalement.',
  location: "Tolvane utilise votre position pour indiquer aux forces de l'ordre où a lieu l'incident.",
  photos: 'Tolvane ouvre vos photos et vidéos pour que vous choisissiez celles à joindre à un signalement.',
} as const;

// What the app asks for, and nothing else: a permission that a module brings without being
// listed here is refused by the native project check of the test command.
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.POST_NOTIFICATIONS',
];

// Brought by the project template or by linked modules, used by none of the app's screens:
// the photo library opens through the system picker, which needs no storage access; no overlay,
// no scheduled notification to restore after a restart, no audio session of its own.
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  // a voice message is recorded and played with the screen open: no service keeps sound running
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];

// Android 9 and older let the picker's camera write its capture only with the storage
// permission; from Android 10 on it is not declared at all.
const LEGACY_CAPTURE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LEGACY_CAPTURE_MAX_SDK = '28';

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

function withLegacyCapturePermission(expoConfig: ExpoConfig): ExpoConfig {
  return withAndroidManifest(expoConfig, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== LEGACY_CAPTURE_PERMISSION,
    );
    // tools:replace makes this bound win over the wider one the modules' own manifests declare.
    const entry = {
      $: {
        'android:name': LEGACY_CAPTURE_PERMISSION,
        'android:maxSdkVersion': LEGACY_CAPTURE_MAX_SDK,
        'tools:replace': 'android:maxSdkVersion',
      },
    };
    manifest['uses-permission'] = [...others, entry];
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    return modConfig;
  });
}

// The two service addresses are baked into the build from the environment; an empty value
// leaves the application's built-in default in force. The project identifier names the app to
// the push service when a phone asks for its push token.
const config: ExpoConfig = {
  name: 'Tolvane',
  slug: 'tolvane',
  version: RELEASE.version,
  orientation: 'portrait',
  icon: './assets/native/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'tolvane',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: 'org.tolvane.mobile',
    versionCode: RELEASE.build,
    adaptiveIcon: { foregroundImage: './assets/native/adaptive-icon.png', backgroundColor: BRAND.primary },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    // A restored backup would hold the session and the offline queue, encrypted with keys that
    // stay behind on the old phone.
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: 'org.tolvane.mobile',
    buildNumber: String(RELEASE.build),
    infoPlist: {
      CFBundleDevelopmentRegion: 'fr',
      LSApplicationQueriesSchemes: ['tel', 'sms', 'mailto'],
      // HTTPS only: the encryption the system itself provides.
      ITSAppUsesNonExemptEncryption: false,
    },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/web/icon-192.png' },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: PURPOSE.camera,
        microphonePermission: PURPOSE.microphone,
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: PURPOSE.location,
        locationAlwaysPermission: false,
        locationAlwaysAndWhenInUsePermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: PURPOSE.photos,
        cameraPermission: PURPOSE.camera,
        microphonePermission: PURPOSE.microphone,
      },
    ],
    [
      'expo-audio',
      {
        microphonePermission: PURPOSE.microphone,
        recordAudioAndroid: true,
        enableBackgroundRecording: false,
        enableBackgroundPlayback: false,
      },
    ],
    ['expo-notifications', { icon: './assets/native/notification-icon.png', color: BRAND.primary }],
    [
      'expo-splash-screen',
      {
        image: './assets/native/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: BRAND.primary,
      },
    ],
    // Backup is off altogether, so the secure store needs no backup rules of its own; no entry is
    // locked behind Face ID.
    ['expo-secure-store', { configureAndroidBackup: false, faceIDPermission: false }],
  ],
  extra: {
    apiUrl: process.env.TOLVANE_API_URL ?? '',
    socketUrl: process.env.TOLVANE_SOCKET_URL ?? '',
    waveMerchantUrl: process.env.TOLVANE_WAVE_MERCHANT_URL ?? '',
    googleWebClientId: process.env.TOLVANE_GOOGLE_WEB_CLIENT_ID ?? '',
    googleAndroidClientId: process.env.TOLVANE_GOOGLE_ANDROID_CLIENT_ID ?? '',
    googleIosClientId: process.env.TOLVANE_GOOGLE_IOS_CLIENT_ID ?? '',
    eas: { projectId: process.env.TOLVANE_EAS_PROJECT_ID || undefined },
  },
};

export default withLegacyCapturePermission(withContactQueries(config));
