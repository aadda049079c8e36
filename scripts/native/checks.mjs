// What the native projects made from app/app.config.ts must hold for a store review and for the
// users' trust. Each check returns the problems it found, as lines to print; none means it passed.
// The lists here are the project's decisions: a module that brings anything else fails the test
// command until someone chooses it here and in app.config.ts.

/**
 * Every Android permission of the installed app, once the modules' manifests are merged in.
 * RECORD_AUDIO serves the sound of videos and lives and the voice message of a report; the
 * recorder's foreground services and audio settings are not wanted (see app.config.ts).
 */
export const EXPECTED_ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Permissions declared only up to an Android release (the picker's camera on Android 9 and older). */
export const ANDROID_MAX_SDK = { 'android.permission.WRITE_EXTERNAL_STORAGE': 28 };

export const EXPECTED_IOS_PURPOSES = [
  'NSCameraUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

export const CONTACT_QUERIES = [
  ['android.intent.action.DIAL', 'tel'],
  ['android.intent.action.SENDTO', 'sms'],
  ['android.intent.action.SENDTO', 'mailto'],
];

export const APP_SCHEME = 'tolvane';

const list = (value) => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
const attr = (node, name) => node?.$?.[name];

function sameSet(actual, expected) {
  const missing = expected.filter((item) => !actual.includes(item));
  const extra = actual.filter((item) => !expected.includes(item));
  return { missing, extra };
}

/**
 * The permissions the built app ends up with: those the app's own manifest declares, and those
 * the linked modules' manifests declare unless the app's manifest removes them
 * (`tools:node="remove"`), as the manifest merger of the Android build does.
 * `libraryPermissions` maps a module name to the permission names of its manifest.
 */
export function mergedAndroidPermissions(manifest, libraryPermissions) {
  const own = list(manifest.manifest?.['uses-permission']);
  const removed = new Set(
    own.filter((node) => attr(node, 'tools:node') === 'remove').map((node) => attr(node, 'android:name')),
  );
  const origins = new Map();
  for (const node of own) {
    const name = attr(node, 'android:name');
    if (!removed.has(name)) origins.set(name, ['le manifeste de l app (config, plugins, modele)']);
  }
  for (const [module, names] of Object.entries(libraryPermissions)) {
    for (const name of names) {
      if (removed.has(name)) continue;
      origins.set(name, [...(origins.get(name) ?? []), module]);
    }
  }
  return origins;
}

export function checkAndroidManifest(manifest, libraryPermissions) {
  const problems = [];
  const origins = mergedAndroidPermissions(manifest, libraryPermissions);
  const { missing, extra } = sameSet([...origins.keys()], EXPECTED_ANDROID_PERMISSIONS);
  for (const name of extra) {
    problems.push(`Android: permission non choisie ${name} (apportee par ${origins.get(name).join(', ')})`);
  }
  for (const name of missing) problems.push(`Android: permission attendue absente ${name}`);

  const own = list(manifest.manifest?.['uses-permission']);
  for (const [name, maxSdk] of Object.entries(ANDROID_MAX_SDK)) {
    const node = own.find(
      (entry) => attr(entry, 'android:name') === name && attr(entry, 'tools:node') !== 'remove',
    );
    const declared = Number(attr(node, 'android:maxSdkVersion'));
    // The modules declare it up to a later release: without tools:replace theirs would win.
    if (
      !node ||
      !(declared <= maxSdk) ||
      !String(attr(node, 'tools:replace') ?? '').includes('android:maxSdkVersion')
    ) {
      problems.push(`Android: ${name} doit etre limitee a maxSdkVersion ${maxSdk} (avec tools:replace)`);
    }
  }

  const application = list(manifest.manifest?.application)[0];
  if (attr(application, 'android:allowBackup') !== 'false') {
    problems.push(
      'Android: android:allowBackup doit valoir "false" (la session et la file hors ligne ne vont pas en sauvegarde)',
    );
  }

  const intents = list(manifest.manifest?.queries).flatMap((query) => list(query.intent));
  for (const [action, scheme] of CONTACT_QUERIES) {
    const found = intents.some(
      (intent) =>
        list(intent.action).some((node) => attr(node, 'android:name') === action) &&
        list(intent.data).some((node) => attr(node, 'android:scheme') === scheme),
    );
    if (!found) problems.push(`Android: requete de contact absente (${action}, ${scheme}:)`);
  }

  const activities = list(application?.activity);
  const hasScheme = activities.some((activity) =>
    list(activity['intent-filter']).some((filter) =>
      list(filter.data).some((node) => attr(node, 'android:scheme') === APP_SCHEME),
    ),
  );
  if (!hasScheme) problems.push(`Android: le schema ${APP_SCHEME}: n est pas declare`);
  return problems;
}

// A purpose text is shown as is before the system asks: it must be the app's own French sentence,
// never the stock English one of a module.
const ENGLISH = /\b(allow|access|your|to use|detect)\b|\$\(PRODUCT_NAME\)/i;
const FRENCH = /\b(pour|vos|votre|vous|utilise)\b/i;

export function checkInfoPlist(plist) {
  const problems = [];
  const purposes = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
  const { missing, extra } = sameSet(purposes, EXPECTED_IOS_PURPOSES);
  for (const key of extra) problems.push(`iOS: demande non choisie ${key} ("${plist[key]}")`);
  for (const key of missing) problems.push(`iOS: texte de demande absent ${key}`);
  for (const key of purposes) {
    const text = String(plist[key] ?? '');
    if (ENGLISH.test(text) || !FRENCH.test(text) || !text.startsWith('Tolvane ')) {
      problems.push(`iOS: ${key} n est pas un texte francais de Tolvane ("${text}")`);
    }
  }
  const backgroundModes = list(plist.UIBackgroundModes).filter((mode) =>
    ['location', 'audio'].includes(mode),
  );
  if (backgroundModes.length)
    problems.push(`iOS: modes d arriere-plan non choisis: ${backgroundModes.join(', ')}`);

  const schemes = list(plist.CFBundleURLTypes).flatMap((type) => list(type.CFBundleURLSchemes));
  if (!schemes.includes(APP_SCHEME)) problems.push(`iOS: le schema ${APP_SCHEME}: n est pas declare`);
  const queried = list(plist.LSApplicationQueriesSchemes);
  for (const [, scheme] of CONTACT_QUERIES) {
    if (!queried.includes(scheme)) problems.push(`iOS: LSApplicationQueriesSchemes sans ${scheme}`);
  }
  return problems;
}

/** The build numbers of both platforms come from one place: they must agree. */
export function checkBuildNumbers(buildGradle, plist) {
  const versionCode = /\bversionCode\s+(\d+)/.exec(buildGradle)?.[1];
  const buildNumber = String(plist.CFBundleVersion ?? '');
  if (!versionCode || versionCode !== buildNumber) {
    return [
      `versionCode Android (${versionCode ?? 'absent'}) et CFBundleVersion iOS (${buildNumber || 'absent'}) different`,
    ];
  }
  return [];
}
