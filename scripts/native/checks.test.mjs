/*
 * Runs the checks of checks.mjs on hand-made inputs, with no native project generated. Two
 * builders make a manifest and a plist that satisfy the checks, and each takes a function that
 * spoils one thing in the result. Each platform's suite first proves that the unspoiled input
 * gives no problem, then goes through a table of spoiled ones and looks for the expected line. The
 * build number tests reuse the plist builder, whose number is 7.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ANDROID_MAX_SDK,
  EXPECTED_ANDROID_PERMISSIONS,
  checkAndroidManifest,
  checkBuildNumbers,
  checkInfoPlist,
} from './checks.mjs';

/**
 * Attributes sit under `$`, where the checks read them; `extra` adds markers such as `tools:node`
 * beside the name.
 */
const permission = (name, extra = {}) => ({ $: { 'android:name': name, ...extra } });
const capture = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** A manifest as xml2js reads it, with what the app's config makes; `change` edits a copy. */
function manifest(change = () => {}) {
  // The expected permissions come from the checked list itself, so a newly chosen one needs no
  // edit here. The capture permission is taken out of that list and added again with its bound, as
  // a plain entry would fail the maxSdkVersion check. READ_EXTERNAL_STORAGE is there only as a
  // removal, which cancels the same name in `modules`.
  const base = {
    manifest: {
      'uses-permission': [
        ...EXPECTED_ANDROID_PERMISSIONS.filter((name) => name !== capture).map((name) => permission(name)),
        permission(capture, {
          'android:maxSdkVersion': String(ANDROID_MAX_SDK[capture]),
          'tools:replace': 'android:maxSdkVersion',
        }),
        permission('android.permission.READ_EXTERNAL_STORAGE', { 'tools:node': 'remove' }),
      ],
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.DIAL' } }],
              data: [{ $: { 'android:scheme': 'tel' } }],
            },
            {
              action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
              data: [{ $: { 'android:scheme': 'sms' } }],
            },
            {
              action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
              data: [{ $: { 'android:scheme': 'mailto' } }],
            },
          ],
        },
      ],
      application: [
        {
          $: { 'android:allowBackup': 'false' },
          activity: [{ 'intent-filter': [{ data: [{ $: { 'android:scheme': 'tolvane' } }] }] }],
        },
      ],
    },
  };
  const copy = structuredClone(base);
  // The return value is ignored: `change` must edit the object in place.
  change(copy);
  return copy;
}

/**
 * One name the app already declares, which must not count as extra, and one that the app's
 * manifest removes.
 */
const modules = {
  'expo-image-picker': ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'],
};

/**
 * The texts must begin with "Tolvane " and hold a French marker word such as "votre" or "pour",
 * with none of the English ones.
 */
function infoPlist(change = () => {}) {
  const plist = {
    NSCameraUsageDescription: 'Tolvane utilise la caméra pour joindre une photo.',
    NSLocationWhenInUseUsageDescription: "Tolvane utilise votre position pour indiquer où a lieu l'incident.",
    NSMicrophoneUsageDescription: 'Tolvane utilise le micro pour le son des vidéos.',
    NSPhotoLibraryUsageDescription: 'Tolvane ouvre vos photos pour les joindre.',
    CFBundleURLTypes: [{ CFBundleURLSchemes: ['tolvane', 'org.tolvane.mobile'] }],
    LSApplicationQueriesSchemes: ['tel', 'sms', 'mailto'],
    CFBundleVersion: '7',
  };
  change(plist);
  return plist;
}

describe('Android manifest', () => {
  it('accepts the chosen permissions, a module permission the app removes, backup off, queries and scheme', () => {
    assert.deepEqual(checkAndroidManifest(manifest(), modules), []);
  });

  // Each row holds a name, a manifest, the module permissions and the line expected. The row
  // without CAMERA passes `{}` because expo-image-picker in `modules` would bring the permission
  // back and nothing would be missing. Without its bound, the capture permission's limit reads as
  // NaN, and `NaN <= 28` is false, so it is refused.
  const cases = [
    [
      'a module manifest that brings a permission nobody chose',
      manifest(),
      { ...modules, 'expo-audio': ['android.permission.MODIFY_AUDIO_SETTINGS'] },
      /permission non choisie android\.permission\.MODIFY_AUDIO_SETTINGS \(apportee par expo-audio\)/,
    ],
    [
      'a plugin that adds a permission to the app manifest',
      manifest(
        (m) => void m.manifest['uses-permission'].push(permission('android.permission.SYSTEM_ALERT_WINDOW')),
      ),
      modules,
      /permission non choisie android\.permission\.SYSTEM_ALERT_WINDOW/,
    ],
    [
      'a chosen permission gone',
      manifest(
        (m) =>
          void (m.manifest['uses-permission'] = m.manifest['uses-permission'].filter(
            (p) => p.$['android:name'] !== 'android.permission.CAMERA',
          )),
      ),
      {},
      /permission attendue absente android\.permission\.CAMERA/,
    ],
    [
      'the capture permission without its upper bound',
      manifest(
        (m) =>
          void delete m.manifest['uses-permission'].find((p) => p.$['android:name'] === capture).$[
            'android:maxSdkVersion'
          ],
      ),
      modules,
      /WRITE_EXTERNAL_STORAGE doit etre limitee/,
    ],
    [
      'backup left on',
      manifest((m) => void (m.manifest.application[0].$['android:allowBackup'] = 'true')),
      modules,
      /allowBackup/,
    ],
    [
      'the contact queries missing',
      manifest((m) => void delete m.manifest.queries),
      modules,
      /requete de contact absente \(android\.intent\.action\.DIAL, tel:\)/,
    ],
    [
      'the scheme missing',
      manifest((m) => void (m.manifest.application[0].activity = [])),
      modules,
      /schema tolvane: n est pas declare/,
    ],
  ];
  for (const [name, given, linked, expected] of cases) {
    it(`refuses ${name}`, () => {
      const problems = checkAndroidManifest(given, linked);
      // One matching line is enough, since one change can cause several: without queries, all
      // three contact lines appear.
      assert.ok(
        problems.some((line) => expected.test(line)),
        problems.join('\n') || 'no problem found',
      );
    });
  }
});

describe('Info.plist', () => {
  it('accepts French purpose texts for the four facilities', () => {
    assert.deepEqual(checkInfoPlist(infoPlist()), []);
  });

  // Rows hold the edit itself, applied later by `infoPlist`. The "Always" and motion texts are
  // valid French, so only the list of expected purposes refuses them.
  const cases = [
    [
      'a stock English text',
      (p) => (p.NSCameraUsageDescription = 'Allow $(PRODUCT_NAME) to access your camera'),
      /NSCameraUsageDescription n est pas un texte francais/,
    ],
    [
      'location asked "Always"',
      (p) => (p.NSLocationAlwaysUsageDescription = 'Tolvane utilise votre position.'),
      /demande non choisie NSLocationAlwaysUsageDescription/,
    ],
    [
      'a motion text',
      (p) => (p.NSMotionUsageDescription = 'Tolvane utilise vos mouvements.'),
      /demande non choisie NSMotionUsageDescription/,
    ],
    [
      'a purpose text missing',
      (p) => delete p.NSMicrophoneUsageDescription,
      /texte de demande absent NSMicrophoneUsageDescription/,
    ],
    [
      'background location',
      (p) => (p.UIBackgroundModes = ['location']),
      /arriere-plan non choisis: location/,
    ],
    ['the scheme missing', (p) => (p.CFBundleURLTypes = []), /schema tolvane/],
    ['a contact scheme not queried', (p) => (p.LSApplicationQueriesSchemes = ['tel', 'sms']), /sans mailto/],
  ];
  for (const [name, change, expected] of cases) {
    it(`refuses ${name}`, () => {
      const problems = checkInfoPlist(infoPlist(change));
      assert.ok(
        problems.some((line) => expected.test(line)),
        problems.join('\n') || 'no problem found',
      );
    });
  }
});

describe('build numbers', () => {
  it('agree when both platforms carry the same number', () => {
    // The number is read from the Gradle text as a string, "7", and compared strictly with
    // CFBundleVersion; the versionName line does not match.
    assert.deepEqual(
      checkBuildNumbers('defaultConfig {\n  versionCode 7\n  versionName "1.0.0"\n}', infoPlist()),
      [],
    );
  });
  it('are refused when they differ', () => {
    // 8 against the plist's 7 gives a single line naming both.
    assert.equal(checkBuildNumbers('versionCode 8', infoPlist()).length, 1);
  });
});
