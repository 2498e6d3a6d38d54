import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { androidMinSdk } from '../app/config';
import { addNotificationChannel, notificationChannelId } from '../plugins/notification_channel';
import { addReleaseBuildSettings } from '../plugins/release_build';
import { addReleaseSigning } from '../plugins/release_signing';
import { findFaults, gradleBlock, gradleFlag, gradleSetting, readProjectFiles, type ProjectFiles } from './check_android';

// What prebuild wrote for this app (trimmed), except that app/build.gradle and MainApplication.kt are
// still the template's: the tests put the plugins' changes in, as prebuild does. firebase.json is the
// repository's own.
const root = join(__dirname, '..');
const fixtures = join(__dirname, 'fixtures');
const template = readProjectFiles(
  join(fixtures, 'prebuild'),
  [
    { name: '@react-native-firebase/messaging', manifestPath: join(fixtures, 'library_manifests/messaging.xml') },
    { name: 'expo-file-system', manifestPath: join(fixtures, 'library_manifests/file_system.xml') },
    { name: '@react-native-firebase/analytics', manifestPath: join(fixtures, 'library_manifests/analytics.xml') },
  ],
  { firebaseJson: join(root, 'firebase.json'), versionCatalog: join(fixtures, 'react_native_versions.toml') },
);
const prebuilt: ProjectFiles = {
  ...template,
  appBuildGradle: addReleaseBuildSettings(addReleaseSigning(template.appBuildGradle)),
  mainApplication: addNotificationChannel(template.mainApplication, notificationChannelId(template.firebaseJson ?? '')),
};
const expected = {
  packageName: 'com.example.storefront',
  label: 'Storefront',
  versionName: '1.0.0',
  versionCode: 10000,
  notificationColor: '#175756',
  minSdk: 24,
};

type TextFile =
  | 'manifest'
  | 'appBuildGradle'
  | 'rootBuildGradle'
  | 'gradleProperties'
  | 'strings'
  | 'colors'
  | 'mainApplication'
  | 'firebaseJson'
  | 'versionCatalog';
type Edit = Partial<Record<TextFile, [string | RegExp, string]>>;

function withFault(edit: Edit, rest: Partial<ProjectFiles> = {}): ProjectFiles {
  const files = { ...prebuilt, ...rest };
  for (const [key, [from, to]] of Object.entries(edit) as [TextFile, [string | RegExp, string]][]) {
    const text = files[key] ?? '';
    if (typeof from === 'string' ? !text.includes(from) : !from.test(text)) throw new Error(`fixture ${key} has no ${from}`);
    files[key] = text.replace(from, to);
  }
  return files;
}

/** The project with res files added or replaced (path under app/src/main/res, contents). */
function withRes(replaced: Record<string, Buffer | string>, edit: Edit = {}): ProjectFiles {
  return withFault(edit, {
    resFiles: [...new Set([...prebuilt.resFiles, ...Object.keys(replaced)])],
    readRes: (path) => {
      const content = replaced[path];
      return content === undefined ? prebuilt.readRes(path) : Buffer.from(content);
    },
  });
}

/** The same image in every density of the notification icon. */
function everyIconDensity(png: Buffer): Record<string, Buffer> {
  return Object.fromEntries(
    ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((density) => [`drawable-${density}/notification_icon.png`, png]),
  );
}

/** A 24 px square of one colour. */
function squarePng(rgba: [number, number, number, number]): Buffer {
  const png = new PNG({ width: 24, height: 24 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return PNG.sync.write(png);
}

/** firebase.json with one "react-native" setting changed (undefined: left out). */
function firebaseJsonWith(key: string, value: unknown): Partial<ProjectFiles> {
  const json = JSON.parse(prebuilt.firebaseJson ?? '{}') as { 'react-native': Record<string, unknown> };
  json['react-native'] = { ...json['react-native'], [key]: value };
  return { firebaseJson: JSON.stringify(json) };
}

const messagingManifest = prebuilt.libraries[0]?.manifest ?? '';
const withMessagingManifest = (from: string, to: string): Partial<ProjectFiles> => {
  if (!messagingManifest.includes(from)) throw new Error(`the messaging manifest has no ${from}`);
  return { libraries: prebuilt.libraries.map((l, i) => (i === 0 ? { ...l, manifest: messagingManifest.replace(from, to) } : l)) };
};
const appIcon = readFileSync(join(root, 'assets/icon/icon.png'));
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const ndkBlock = "            ndk {\n                debugSymbolLevel 'SYMBOL_TABLE'\n            }\n";
const application = '<application android:name=".MainApplication"';
const mainActivityFilter = '<action android:name="android.intent.action.MAIN"/>';
const networkSecurity = (config: string) =>
  withRes(
    { 'xml/network_security_config.xml': `<network-security-config>${config}</network-security-config>` },
    { manifest: [application, `${application} android:networkSecurityConfig="@xml/network_security_config"`] },
  );
const rulesFile = prebuilt.readRes('xml/data_extraction_rules.xml')?.toString('utf8') ?? '';
const withRules = (from: string | RegExp, to: string) => {
  if (typeof from === 'string' ? !rulesFile.includes(from) : !from.test(rulesFile)) throw new Error(`the rules have no ${from}`);
  return withRes({ 'xml/data_extraction_rules.xml': rulesFile.replace(from, to) });
};
const withProguardRule = (rule: string): Partial<ProjectFiles> => ({
  proguardFiles: { 'proguard-rules.pro': `${prebuilt.proguardFiles['proguard-rules.pro']}\n${rule}\n` },
});
const writeStorage =
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>';

test('the configured project has no fault', async () => {
  await expect(findFaults(prebuilt, expected)).resolves.toEqual([]);
});

test.each<[string, ProjectFiles, string]>([
  [
    'a permission the app does not need',
    withFault({ manifest: ['<queries>', '<uses-permission android:name="android.permission.RECORD_AUDIO"/>\n  <queries>'] }),
    'permission android.permission.RECORD_AUDIO (app manifest) is not on the allowed list',
  ],
  [
    'the camera permission',
    withFault({ manifest: ['<queries>', '<uses-permission android:name="android.permission.CAMERA"/>\n  <queries>'] }),
    "permission android.permission.CAMERA (app manifest) must not be declared: the web view's photo inputs then open no camera (RNCWebViewModuleImpl.needsCameraPermission)",
  ],
  [
    'the camera permission from a library',
    withFault(
      {},
      {
        libraries: [
          {
            name: '@react-native-firebase/messaging',
            manifest: messagingManifest.replace('<application>', '<uses-permission android:name="android.permission.CAMERA"/>\n<application>'),
          },
          ...prebuilt.libraries.slice(1),
        ],
      },
    ),
    "permission android.permission.CAMERA (@react-native-firebase/messaging) must not be declared: the web view's photo inputs then open no camera (RNCWebViewModuleImpl.needsCameraPermission)",
  ],
  [
    'the storage permission blocked',
    withFault({ manifest: [writeStorage, '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>'] }),
    "permission android.permission.WRITE_EXTERNAL_STORAGE is not declared with maxSdkVersion 28: it is needed for the web view's downloads on Android 7 to 9",
  ],
  [
    'the storage permission for every Android version',
    withFault({ manifest: [' android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"', ''] }),
    'permission android.permission.WRITE_EXTERNAL_STORAGE is declared with maxSdkVersion none, not 28',
  ],
  [
    'the storage permission up to Android 10',
    withFault({ manifest: ['android:maxSdkVersion="28"', 'android:maxSdkVersion="29"'] }),
    'permission android.permission.WRITE_EXTERNAL_STORAGE is declared with maxSdkVersion 29, not 28',
  ],
  [
    "the storage permission not replacing a library's limit",
    withFault({ manifest: [' tools:replace="android:maxSdkVersion"', ''] }),
    'permission android.permission.WRITE_EXTERNAL_STORAGE has another maxSdkVersion in expo-file-system: ' +
      'the app\'s needs tools:replace="android:maxSdkVersion", or the manifest merger fails',
  ],
  [
    'no query for the photo camera',
    withFault({ manifest: ['<action android:name="android.media.action.IMAGE_CAPTURE"/>', ''] }),
    "no <queries> intent for android.media.action.IMAGE_CAPTURE: from Android 11 on a page's camera input opens nothing",
  ],
  [
    'no query for the video camera',
    withFault({ manifest: ['<action android:name="android.media.action.VIDEO_CAPTURE"/>', ''] }),
    "no <queries> intent for android.media.action.VIDEO_CAPTURE: from Android 11 on a page's camera input opens nothing",
  ],
  [
    'a permission a library brings',
    withFault(
      {},
      withMessagingManifest('<application>', '<uses-permission android:name="android.permission.READ_CONTACTS"/>\n<application>'),
    ),
    'permission android.permission.READ_CONTACTS (@react-native-firebase/messaging) is not on the allowed list',
  ],
  [
    'a template permission left unblocked',
    withFault({ manifest: ['<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>', ''] }),
    'permission android.permission.VIBRATE is not blocked: the app manifest needs it with tools:node="remove"',
  ],
  [
    'no notification icon',
    withFault({ manifest: ['<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>', ''] }),
    'no meta-data com.google.firebase.messaging.default_notification_icon in the app manifest: pushes show a grey square',
  ],
  [
    'an icon image missing for one density',
    withFault({}, { resFiles: prebuilt.resFiles.filter((file) => file !== 'drawable-mdpi/notification_icon.png') }),
    'the notification icon @drawable/notification_icon has no image for mdpi',
  ],
  [
    'no notification colour',
    withFault({
      manifest: [
        '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>',
        '',
      ],
    }),
    'no meta-data com.google.firebase.messaging.default_notification_color in the app manifest',
  ],
  [
    'the library default colour',
    withFault({ colors: ['<color name="notification_icon_color">#175756</color>', '<color name="notification_icon_color">#FFFFFF</color>'] }),
    'the notification colour @color/notification_icon_color is #FFFFFF, not #175756',
  ],
  [
    'the colour clashing with the library manifest',
    withFault({ manifest: [' tools:replace="android:resource"', ''] }),
    'meta-data com.google.firebase.messaging.default_notification_color is also set by @react-native-firebase/messaging: ' +
      'the app\'s needs tools:replace="android:resource", or the manifest merger fails',
  ],
  [
    'code shrinking off',
    withFault({ gradleProperties: ['android.enableMinifyInReleaseBuilds=true', 'android.enableMinifyInReleaseBuilds=false'] }),
    'code shrinking (R8) is off in release builds (buildTypes.release minifyEnabled)',
  ],
  [
    'resource shrinking left at its default',
    withFault({ gradleProperties: ['android.enableShrinkResourcesInReleaseBuilds=true', ''] }),
    'resource shrinking is off in release builds (buildTypes.release shrinkResources)',
  ],
  [
    'the template signing a release with the debug key',
    withFault({}, { appBuildGradle: addReleaseBuildSettings(template.appBuildGradle) }),
    'release builds can be signed with the debug key (buildTypes.release signingConfig signingConfigs.debug)',
  ],
  [
    'a falling back to the debug key',
    withFault({
      appBuildGradle: [
        'signingConfig signingConfigs.release',
        'signingConfig missingReleaseSigning ? signingConfigs.debug : signingConfigs.release',
      ],
    }),
    'release builds can be signed with the debug key (buildTypes.release signingConfig missingReleaseSigning ? signingConfigs.debug : signingConfigs.release)',
  ],
  [
    'a password in the build file',
    withFault({ appBuildGradle: ['keyPassword releaseSigning.RELEASE_KEY_PASSWORD', "keyPassword 'hunter2'"] }),
    "the release signing config's keyPassword is written in the build file, not read from the environment",
  ],
  [
    'a signing variable not read',
    withFault({ appBuildGradle: ["'RELEASE_KEY_ALIAS', ", ''] }),
    'release signing does not read RELEASE_KEY_ALIAS from the environment',
  ],
  [
    'a signing variable only in a comment',
    withFault({ appBuildGradle: ["'RELEASE_KEY_ALIAS', ", "/* 'RELEASE_KEY_ALIAS', */ "] }),
    'release signing does not read RELEASE_KEY_ALIAS from the environment',
  ],
  [
    'the google-services plugin not applied',
    withFault({ appBuildGradle: ["apply plugin: 'com.google.gms.google-services'", ''] }),
    'the google-services plugin is not applied in app/build.gradle',
  ],
  [
    'the google-services plugin commented out',
    withFault({ appBuildGradle: ["apply plugin: 'com.google.gms.google-services'", "// apply plugin: 'com.google.gms.google-services'"] }),
    'the google-services plugin is not applied in app/build.gradle',
  ],
  [
    'the google-services classpath in a block comment',
    withFault({ rootBuildGradle: ["classpath 'com.google.gms:google-services:4.4.4'", "/* classpath 'com.google.gms:google-services:4.4.4' */"] }),
    'the google-services plugin is not on the build classpath (build.gradle)',
  ],
  [
    'the google-services plugin off the classpath',
    withFault({ rootBuildGradle: ["classpath 'com.google.gms:google-services:4.4.4'", ''] }),
    'the google-services plugin is not on the build classpath (build.gradle)',
  ],
  ['no google-services.json', withFault({}, { hasGoogleServicesJson: false }), 'app/google-services.json is missing'],
  [
    'another package',
    withFault({ appBuildGradle: ["applicationId 'com.example.storefront'", "applicationId 'com.example.shop'"] }),
    'applicationId is "com.example.shop", not "com.example.storefront"',
  ],
  [
    'another label',
    withFault({ strings: ['>Storefront<', '>Shop<'] }),
    'app label is "Shop", not "Storefront"',
  ],
  [
    'a version code not from the version',
    withFault({ appBuildGradle: ['versionCode 10000', 'versionCode 1'] }),
    'versionCode is "1", not "10000"',
  ],
  [
    'emulator ABIs in a release',
    withFault({ gradleProperties: ['reactNativeArchitectures=armeabi-v7a,arm64-v8a', 'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64'] }),
    'release ABIs are armeabi-v7a, arm64-v8a, x86, x86_64, not armeabi-v7a, arm64-v8a (reactNativeArchitectures)',
  ],
  // A setting left out counts as the platform's default, which is on for each of these.
  [
    'no minifyEnabled in the release build type',
    withFault({ appBuildGradle: ['minifyEnabled enableMinifyInReleaseBuilds', ''] }),
    'code shrinking (R8) is off in release builds (buildTypes.release minifyEnabled)',
  ],
  [
    'no shrinkResources in the release build type',
    withFault({ appBuildGradle: ['shrinkResources enableShrinkResources.toBoolean()', ''] }),
    'resource shrinking is off in release builds (buildTypes.release shrinkResources)',
  ],
  [
    'no signing config in the release build type',
    withFault({ appBuildGradle: ['signingConfig signingConfigs.release', ''] }),
    'the release build type names no signing config',
  ],
  [
    'no ABI list: every ABI',
    withFault({ gradleProperties: ['reactNativeArchitectures=armeabi-v7a,arm64-v8a', ''] }),
    'release ABIs are armeabi-v7a, arm64-v8a, x86, x86_64, not armeabi-v7a, arm64-v8a (reactNativeArchitectures)',
  ],
  ['no version code', withFault({ appBuildGradle: ['versionCode 10000', ''] }), 'versionCode is not set, not "10000"'],
  [
    'no minSdkVersion: the Android Gradle plugin takes 1',
    withFault({ appBuildGradle: ['minSdkVersion rootProject.ext.minSdkVersion', ''] }),
    'minSdkVersion is not set to a level the check can read (app/build.gradle)',
  ],
  // Cleartext
  [
    'cleartext allowed in the manifest',
    withFault({ manifest: [application, `${application} android:usesCleartextTraffic="true"`] }),
    'cleartext http is allowed (android:usesCleartextTraffic="true")',
  ],
  [
    'a network security config permitting cleartext everywhere',
    networkSecurity('<base-config cleartextTrafficPermitted="true"/>'),
    'the network security config @xml/network_security_config permits cleartext http for every host',
  ],
  [
    'a network security config permitting cleartext for one host',
    networkSecurity(
      '<base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">cdn.example.com</domain></domain-config>',
    ),
    'the network security config @xml/network_security_config permits cleartext http for cdn.example.com',
  ],
  [
    'a network security config that is not there',
    withFault({ manifest: [application, `${application} android:networkSecurityConfig="@xml/missing"`] }),
    'the network security config @xml/missing is not in res/xml',
  ],
  // SDK levels
  [
    "a target SDK below the store's",
    withFault({ appBuildGradle: ['targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion 34'] }),
    "targetSdkVersion is 34, below the 35 the store requires",
  ],
  [
    "a compile SDK below the store's, from gradle.properties",
    withFault({ gradleProperties: ['android.minSdkVersion=24', 'android.minSdkVersion=24\nandroid.compileSdkVersion=34'] }),
    'compileSdk is 34, below the 35 the store requires',
  ],
  [
    "a target SDK below the store's, from the root build file",
    withFault({ rootBuildGradle: ['buildscript {', 'buildscript {\n  ext {\n    targetSdkVersion = 33\n  }'] }),
    'targetSdkVersion is 33, below the 35 the store requires',
  ],
  [
    "a target SDK below the store's, from React Native's catalog",
    withFault({ versionCatalog: ['targetSdk = "36"', 'targetSdk = "34"'] }),
    'targetSdkVersion is 34, below the 35 the store requires',
  ],
  [
    'another minimum SDK',
    withFault({ gradleProperties: ['android.minSdkVersion=24', 'android.minSdkVersion=23'] }),
    'minSdkVersion is 23, not the 24 the README states',
  ],
  // Exported components and intent filters
  [
    'a new exported activity',
    withFault({ manifest: ['</application>', '<activity android:name=".ShareActivity" android:exported="true"/></application>'] }),
    'activity .ShareActivity (app manifest) is exported and is not on the list in plugins/exported_components.ts',
  ],
  [
    'a new intent filter on a component with no exported attribute',
    withFault({
      manifest: [
        '</application>',
        '<receiver android:name=".BootReceiver"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver></application>',
      ],
    }),
    'receiver .BootReceiver (app manifest) is exported and is not on the list in plugins/exported_components.ts',
  ],
  [
    'a new intent filter on the main activity',
    withFault({
      manifest: [
        mainActivityFilter,
        `${mainActivityFilter}</intent-filter><intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="storefront"/>`,
      ],
    }),
    'activity .MainActivity (app manifest) takes android.intent.action.VIEW, not on its list in plugins/exported_components.ts',
  ],
  [
    "a library's inner service made exported",
    withFault(
      {},
      withMessagingManifest(
        '<service android:name=".ReactNativeFirebaseMessagingService"\n             android:exported="false">',
        '<service android:name=".ReactNativeFirebaseMessagingService"\n             android:exported="true">',
      ),
    ),
    'service .ReactNativeFirebaseMessagingService (@react-native-firebase/messaging) is exported; plugins/exported_components.ts has it inside the app',
  ],
  [
    "a library's new exported service",
    withFault(
      {},
      withMessagingManifest(
        '<service android:name=".ReactNativeFirebaseMessagingHeadlessService"\n              android:exported="false" />',
        '<service android:name=".ReactNativeFirebaseMessagingHeadlessService"\n              android:exported="true" />',
      ),
    ),
    'service .ReactNativeFirebaseMessagingHeadlessService (@react-native-firebase/messaging) is exported and is not on the list in plugins/exported_components.ts',
  ],
  [
    'the push receiver without its sender permission',
    withFault({}, withMessagingManifest('\n      android:permission="com.google.android.c2dm.permission.SEND"', '')),
    'receiver .ReactNativeFirebaseMessagingReceiver (@react-native-firebase/messaging) is exported without ' +
      'android:permission="com.google.android.c2dm.permission.SEND": any app may send to it',
  ],
  // The notification icon's pixels
  [
    'the full-colour app icon as the notification icon',
    withRes(everyIconDensity(appIcon)),
    'the notification icon @drawable/notification_icon is not a white shape on transparent (' +
      densities.map((density) => `${density} 73 % not white, covers 96 % of its square`).join('; ') +
      '): Android shows only its alpha',
  ],
  [
    'a white square as the notification icon',
    withRes(everyIconDensity(squarePng([255, 255, 255, 255]))),
    'the notification icon @drawable/notification_icon is not a white shape on transparent (' +
      densities.map((density) => `${density} covers 100 % of its square`).join('; ') +
      '): Android shows only its alpha',
  ],
  [
    'an empty image in one density',
    withRes({ 'drawable-hdpi/notification_icon.png': squarePng([0, 0, 0, 0]) }),
    'the notification icon @drawable/notification_icon is not a white shape on transparent (hdpi empty): Android shows only its alpha',
  ],
  // R8 rules
  [
    "the template's rules, which turn optimization off",
    withFault({ appBuildGradle: ['proguard-android-optimize.txt', 'proguard-android.txt'] }),
    'the release R8 rules start from proguard-android.txt, not proguard-android-optimize.txt (buildTypes.release proguardFiles)',
  ],
  [
    'no R8 rules named',
    withFault({ appBuildGradle: [/ *proguardFiles .*\n/, ''] }),
    'the release build names no R8 rules (buildTypes.release proguardFiles)',
  ],
  [
    'a catch-all keep rule',
    withFault({}, withProguardRule('-keep class ** { *; }')),
    'proguard-rules.pro: "-keep class ** { *; }" keeps every class, so R8 removes nothing',
  ],
  [
    'a catch-all keep rule with modifiers',
    withFault({}, withProguardRule('-keep,includedescriptorclasses public class * { *; }')),
    'proguard-rules.pro: "-keep,includedescriptorclasses public class * { *; }" keeps every class, so R8 removes nothing',
  ],
  ['-dontshrink', withFault({}, withProguardRule('-dontshrink')), "proguard-rules.pro: -dontshrink turns R8's shrinking off"],
  [
    '-dontoptimize',
    withFault({}, withProguardRule('-dontoptimize # for a quicker build')),
    "proguard-rules.pro: -dontoptimize turns R8's optimizations off",
  ],
  [
    'a rules file that is not there',
    withFault({ appBuildGradle: ['"proguard-rules.pro"', '"proguard-rules.pro", "extra-rules.pro"'] }),
    'the release R8 rules file extra-rules.pro is missing',
  ],
  // What reading a crash from the store needs
  [
    'no native debug symbols',
    withFault({ appBuildGradle: [ndkBlock, ''] }),
    'native debug symbols are not kept (buildTypes.release ndk.debugSymbolLevel is not set): a native crash cannot be read',
  ],
  [
    'native debug symbols turned off',
    withFault({ appBuildGradle: ["debugSymbolLevel 'SYMBOL_TABLE'", "debugSymbolLevel 'NONE'"] }),
    'native debug symbols are not kept (buildTypes.release ndk.debugSymbolLevel is NONE): a native crash cannot be read',
  ],
  [
    'Hermes flags without the source map',
    withFault({ appBuildGradle: ['    autolinkLibrariesWithApp()', '    hermesFlags = ["-O"]\n    autolinkLibrariesWithApp()'] }),
    'react.hermesFlags ["-O"] leave out -output-source-map: no Hermes source map, a JavaScript crash cannot be read',
  ],
  // Advertising: each setting of firebase.json, also when left out
  [
    'the advertising id collected',
    withFault({}, firebaseJsonWith('google_analytics_adid_collection_enabled', true)),
    'analytics collects the advertising id: meta-data google_analytics_adid_collection_enabled is true ' +
      '(firebase.json "react-native": "google_analytics_adid_collection_enabled": false)',
  ],
  [
    'the advertising-id setting left out',
    withFault({}, firebaseJsonWith('google_analytics_adid_collection_enabled', undefined)),
    'analytics collects the advertising id: meta-data google_analytics_adid_collection_enabled is true ' +
      '(firebase.json "react-native": "google_analytics_adid_collection_enabled": false)',
  ],
  [
    'ad storage left out',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_storage', undefined)),
    'ad storage is granted by default: meta-data google_analytics_default_allow_ad_storage is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_storage": false)',
  ],
  [
    'ad user data granted',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_user_data', true)),
    'ad user data is granted by default: meta-data google_analytics_default_allow_ad_user_data is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_user_data": false)',
  ],
  [
    'ad personalisation granted',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_personalization_signals', true)),
    'ad personalisation is granted by default: meta-data google_analytics_default_allow_ad_personalization_signals is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_personalization_signals": false)',
  ],
  // The notification channel
  [
    'no channel id in firebase.json',
    withFault({}, firebaseJsonWith('messaging_android_notification_channel_id', undefined)),
    'no default notification channel (meta-data com.google.firebase.messaging.default_notification_channel_id is empty): ' +
      'pushes land in the fallback "Miscellaneous" channel (firebase.json "react-native": "messaging_android_notification_channel_id")',
  ],
  [
    'no channel created',
    withFault({}, { mainApplication: template.mainApplication }),
    'the default notification channel "offers_and_news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    'another channel id in firebase.json than the one created',
    withFault({}, firebaseJsonWith('messaging_android_notification_channel_id', 'news')),
    'the default notification channel "news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    'the channel meta-data pointed elsewhere by the app manifest',
    withFault({
      manifest: [
        '<meta-data android:name="expo.modules.updates.ENABLED"',
        '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="alerts" tools:replace="android:value"/>\n    <meta-data android:name="expo.modules.updates.ENABLED"',
      ],
    }),
    'the default notification channel "alerts" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    'the channel created only after start-up',
    withFault({ mainApplication: [/\n *\/\/ The channel of every push[^\n]*\n/, '\n  }\n  fun createChannels() {\n'] }),
    'the default notification channel "offers_and_news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    "the channel's name missing",
    withFault({ strings: ['<string name="notification_channel_name">Offers and news</string>', ''] }),
    'the notification channel "offers_and_news" is named by @string/notification_channel_name, which values/strings.xml lacks',
  ],
  [
    'the channel at high importance',
    withFault({ mainApplication: ['IMPORTANCE_DEFAULT', 'IMPORTANCE_HIGH'] }),
    'the notification channel "offers_and_news" has IMPORTANCE_HIGH, not IMPORTANCE_DEFAULT',
  ],
  // Backup
  [
    'backup on',
    withFault({ manifest: ['android:allowBackup="false"', 'android:allowBackup="true"'] }),
    'backup is on (android:allowBackup "true"): the web view\'s cookies and storage, the Firestore cache and the ' +
      "Firebase installation go to the user's backup",
  ],
  [
    'backup left at its default',
    withFault({ manifest: [' android:allowBackup="false"', ''] }),
    'backup is on (android:allowBackup not set): the web view\'s cookies and storage, the Firestore cache and the ' +
      "Firebase installation go to the user's backup",
  ],
  [
    'no rules for device transfers',
    withFault({ manifest: [' android:dataExtractionRules="@xml/data_extraction_rules"', ''] }),
    "no android:dataExtractionRules: Android 12 and later copy the app's data to a new phone in a device transfer",
  ],
  [
    'rules without their device-transfer part',
    withRules(/<device-transfer>[^]*<\/device-transfer>/, ''),
    'the data extraction rules @xml/data_extraction_rules let root, device_root, external into the device-transfer',
  ],
  [
    'rules that put one area into the cloud backup',
    withRules('<cloud-backup>', '<cloud-backup>\n    <include domain="sharedpref" path="."/>'),
    'the data extraction rules @xml/data_extraction_rules let sharedpref into the cloud-backup',
  ],
  [
    'rules that leave one folder out only',
    withRules('<exclude domain="root" path="."/>', '<exclude domain="root" path="app_webview"/>'),
    'the data extraction rules @xml/data_extraction_rules let root into the cloud-backup',
  ],
])('%s: one line naming it', async (_name, files, fault) => {
  await expect(findFaults(files, expected)).resolves.toEqual([fault]);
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
  ]);
});

describe('reading Gradle files', () => {
  const text = [
    "// release { signingConfig signingConfigs.debug }",
    'android {',
    '    /* buildTypes { release { minifyEnabled false } } */',
    '    flavor "{" // a brace in a string',
    '    buildTypes {',
    '        releaseCandidate { minifyEnabled false }',
    '        prerelease { minifyEnabled false }',
    '        release {',
    '            nested { minifyEnabled false }',
    // Names that only start or only end like the setting.
    '            minifyEnabledForTests false',
    '            debug.minifyEnabled false',
    '            minifyEnabled = enableMinify // from gradle.properties',
    '        }',
    '    }',
    '}',
    "def enableMinify = (findProperty('android.enableMinifyInReleaseBuilds') ?: false).toBoolean()",
  ].join('\n');

  test('a block is found by its path, past comments, strings and longer names', () => {
    const release = gradleBlock(text, ['android', 'buildTypes', 'release']);
    expect(release).toContain('nested { minifyEnabled false }');
    expect(gradleSetting(release ?? '', 'minifyEnabled')).toBe('enableMinify');
    expect(gradleBlock(text, ['buildTypes'])).toBeNull();
  });

  test.each<[string, string, boolean]>([
    ['android.enableMinifyInReleaseBuilds=true', 'enableMinify', true],
    ['android.enableMinifyInReleaseBuilds=false', 'enableMinify', false],
    ['', 'enableMinify', false],
    ['', 'true', true],
    ['', 'undefinedName', false],
    // Only a whole name is looked up as a variable; anything more is not understood, so off.
    ['android.enableMinifyInReleaseBuilds=true', 'enableMinify || true', false],
    ['android.enableMinifyInReleaseBuilds=true', '(enableMinify', false],
  ])('flag %j, %s: %s', (properties, expression, value) => {
    const [key, setting] = properties.split('=');
    expect(gradleFlag(expression, text, new Map(key && setting ? [[key, setting]] : []))).toBe(value);
  });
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
  expect(expected.minSdk).toBe(androidMinSdk);
});

describe('the permissions the app relies on', () => {
  const declaration = (name: string) => new RegExp(`\\s*<uses-permission android:name="${name.replace(/\./g, '\\.')}"\\s*/>`, 'g');
  /** The fixture with the permission's declaration taken out of the app's manifest, and of the libraries' too. */
  function withoutPermission(name: string, { fromLibraries }: { fromLibraries: boolean }): ProjectFiles {
    const drop = (manifest: string) => manifest.replace(declaration(name), '');
    const files = { ...prebuilt, manifest: drop(prebuilt.manifest) };
    if (files.manifest === prebuilt.manifest) throw new Error(`the fixture's manifest does not declare ${name}`);
    if (fromLibraries) files.libraries = prebuilt.libraries.map((library) => ({ ...library, manifest: drop(library.manifest) }));
    return files;
  }

  // Each row is why the app needs the permission: a release without it loses what the line names.
  test.each<[string, string]>([
    ['android.permission.ACCESS_FINE_LOCATION', 'the web view asks for it when a page asks for the position (RNCWebChromeClient); undeclared, the page is refused with no prompt'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'Android 12 and later need it beside fine location for a location prompt'],
    ['android.permission.POST_NOTIFICATIONS', 'Android 13 and later refuse the notification prompt without showing it'],
    ['android.permission.INTERNET', 'no page loads and no Firebase service is reached'],
    ['android.permission.WAKE_LOCK', 'the receiver takes a wake lock before it runs the background handler (HeadlessJsTaskService.acquireWakeLockNow), and throws without it'],
    ['com.google.android.c2dm.permission.RECEIVE', 'no push is delivered'],
  ])('%s declared nowhere: one line saying what stops working', async (name, without) => {
    await expect(findFaults(withoutPermission(name, { fromLibraries: true }), expected)).resolves.toEqual([
      `permission ${name} is missing from the merged manifest: ${without}`,
    ]);
  });

  test.each(['android.permission.INTERNET', 'android.permission.WAKE_LOCK'])(
    '%s declared only by the messaging library still reaches the merged manifest',
    async (name) => {
      await expect(findFaults(withoutPermission(name, { fromLibraries: false }), expected)).resolves.toEqual([]);
    },
  );

  test('a permission the app manifest removes is missing even where a library declares it', async () => {
    const files = withFault({
      manifest: [
        '<uses-permission android:name="android.permission.WAKE_LOCK"/>',
        '<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/>',
      ],
    });
    await expect(findFaults(files, expected)).resolves.toEqual([
      'permission android.permission.WAKE_LOCK is missing from the merged manifest: the receiver takes a wake lock before it runs the background handler (HeadlessJsTaskService.acquireWakeLockNow), and throws without it',
    ]);
  });
});
