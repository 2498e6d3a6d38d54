import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { androidMinSdk } from '../app/config';
import { addNotificationChannel, notificationChannelId } from '../plugins/notification_channel';
import { addProfileGuard } from '../plugins/build_profile';
import { addReleaseBuildSettings } from '../plugins/release_build';
import { addReleaseSigning } from '../plugins/release_signing';
import { shellFaults, siteHostOf } from './check_android';
import { faultsOf, prebuilt, root, template } from './check_android_fixture';
import { releasePolicy } from './release_policy';

// The units' own tables (check_android_<unit>.test.ts) each make one bad edit of the fixture; here,
// the fixture as a whole, and the plugins' edits to the template.

test('the configured project has no fault', async () => {
  await expect(faultsOf(prebuilt)).resolves.toEqual([]);
});

test('the fixture holds every density of the icon and the library manifests', () => {
  expect(prebuilt.resFiles.filter((file) => file.endsWith('notification_icon.png')).sort()).toEqual([
    'drawable-hdpi/notification_icon.png',
    'drawable-mdpi/notification_icon.png',
    'drawable-xhdpi/notification_icon.png',
    'drawable-xxhdpi/notification_icon.png',
    'drawable-xxxhdpi/notification_icon.png',
  ]);
  expect(prebuilt.hasGoogleServicesJson).toBe(true);
  expect(prebuilt.libraries.map((library) => library.name)).toEqual([
    '@react-native-firebase/messaging',
    'expo-file-system',
    '@react-native-firebase/analytics',
    'react-native-webview',
    'expo-modules-core',
    'expo',
  ]);
});

test('signing is added once and stops when the template changes', () => {
  expect(addReleaseSigning(prebuilt.appBuildGradle)).toBe(prebuilt.appBuildGradle);
  expect(() => addReleaseSigning(template.appBuildGradle.replace('signingConfigs {', 'signing {'))).toThrow(
    'Release signing: app/build.gradle no longer looks like the template (signingConfigs not found); update plugins/release_signing.ts.',
  );
});

test.each<[string, (text: string) => string, string, string, string]>([
  [
    'the release build settings',
    addReleaseBuildSettings,
    prebuilt.appBuildGradle,
    template.appBuildGradle.replace('proguardFiles getDefaultProguardFile', 'proguardFiles file'),
    'Release build: app/build.gradle no longer looks like the template (proguardFiles not found); update plugins/release_build.ts.',
  ],
  [
    'the stop of a release built with another profile',
    addProfileGuard,
    prebuilt.appBuildGradle,
    template.appBuildGradle.replace('android {', 'android.with {'),
    'Build profile: app/build.gradle no longer looks like the template (android not found); update plugins/build_profile.ts.',
  ],
  [
    'the notification channel',
    (text) => addNotificationChannel(text, 'offers_and_news'),
    prebuilt.mainApplication,
    template.mainApplication.replace('super.onCreate()', 'super.onCreate(); setUp()'),
    'Notification channel: MainApplication.kt no longer looks like the template (onCreate not found); update plugins/notification_channel.ts.',
  ],
])('%s: added once, and stops when the template changes', (_name, add, done, changed, message) => {
  expect(add(done)).toBe(done);
  expect(() => add(changed)).toThrow(message);
});

test.each([
  ['{}', 'no "react-native" object'],
  ['{ "react-native": { "messaging_android_notification_channel_id": "" } }', 'an empty id'],
  ['{ "react-native": { "messaging_android_notification_channel_id": "news\\"); x(\\"" } }', 'quotes, which would end the Kotlin string'],
])('the channel id: %s (%s) stops the build', (json) => {
  expect(() => notificationChannelId(json)).toThrow(
    'Notification channel: firebase.json needs "react-native": { "messaging_android_notification_channel_id": "<id>" } (letters, digits, _ . -).',
  );
});

describe('the release tasks that stop without a release key', () => {
  // The pattern as the generated build file holds it; Groovy's ==~ matches the whole task name.
  const pattern = /it\.name ==~ \/(.+?)\/ \}/.exec(prebuilt.appBuildGradle)?.[1];
  const needsKey = new RegExp(`^(?:${pattern})$`);
  test.each<[string, boolean, string]>([
    ['assembleRelease', true, 'builds the signed APK'],
    ['bundleRelease', true, 'builds the app bundle the store takes, signed with the upload key'],
    ['packageRelease', true, 'packs and signs the APK; an IDE runs it without assemble'],
    ['signReleaseBundle', true, 'signs the app bundle; an IDE runs it without bundle'],
    ['installRelease', true, 'builds, signs and installs a release on a device'],
    ['assembleDebug', false, 'a debug build is signed with the debug key'],
    ['installDebug', false, 'a debug build is signed with the debug key'],
    ['createBundleReleaseJsAndAssets', false, 'only the JavaScript bundle, which nobody signs'],
  ])('%s: %s, %s', (task, stops) => {
    expect(pattern).toBeDefined();
    expect(needsKey.test(task)).toBe(stops);
  });
});

test('the README states the minimum SDK the check holds a release to', () => {
  expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`Android 7.0 (API ${androidMinSdk}) and later`);
  expect(releasePolicy.minSdk).toBe(androidMinSdk);
});

test.each([
  ['android/app/release.keystore', true],
  ['keys/upload.jks', true],
  ['certs/Upload.P12', true],
  ['secrets/store.pfx', true],
  ['docs/keystore.md', false],
  ['assets/icon/icon.png', false],
])('a committed %s is key material: %s', async (path, refused) => {
  const faults = await faultsOf({ ...prebuilt, trackedFiles: [...prebuilt.trackedFiles, path] });
  expect(faults).toEqual(refused ? [`${path} is committed: key material stays outside the repository (README, "Signing a release")`] : []);
});

test('the repository ignores key files', () => {
  const ignored = readFileSync(join(root, '.gitignore'), 'utf8').split('\n');
  expect(releasePolicy.keyFiles.filter((ending) => !ignored.includes(`*${ending}`))).toEqual([]);
});

test.each<[Record<string, string>, string[]]>([
  [{}, []],
  [{ APP_PROFILE: 'production' }, []],
  [{ APP_PROFILE: 'demo' }, ['APP_PROFILE=demo is set in this shell: Gradle would build its settings into the release']],
])('the shell %j', (env, faults) => {
  expect(shellFaults(env)).toEqual(faults);
});

test.each<[Record<string, string>, string]>([
  [{}, 'www.example.com'],
  [{ APP_SITE_BASE: 'https://shop.example.org/' }, 'shop.example.org'],
])('the return link host for %j is %s', (env, host) => {
  expect(siteHostOf(env)).toBe(host);
});
