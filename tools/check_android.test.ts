import { join } from 'node:path';

import { addReleaseSigning } from '../plugins/release_signing';
import { findFaults, gradleBlock, gradleFlag, gradleSetting, readProjectFiles, type ProjectFiles } from './check_android';

// What prebuild wrote for this app (trimmed), except that app/build.gradle is still the template's:
// the tests sign it through the plugin, as prebuild does.
const fixtures = join(__dirname, 'fixtures');
const template = readProjectFiles(join(fixtures, 'prebuild'), [
  { name: '@react-native-firebase/messaging', manifestPath: join(fixtures, 'library_manifests/messaging.xml') },
  { name: 'expo-file-system', manifestPath: join(fixtures, 'library_manifests/file_system.xml') },
]);
const prebuilt: ProjectFiles = { ...template, appBuildGradle: addReleaseSigning(template.appBuildGradle) };
const expected = {
  packageName: 'com.example.storefront',
  label: 'Storefront',
  versionName: '1.0.0',
  versionCode: 10000,
  notificationColor: '#175756',
};

type Edit = Partial<Record<'manifest' | 'appBuildGradle' | 'rootBuildGradle' | 'gradleProperties' | 'strings' | 'colors', [string, string]>>;

function withFault(edit: Edit, rest: Partial<ProjectFiles> = {}): ProjectFiles {
  const files = { ...prebuilt, ...rest };
  for (const [key, [from, to]] of Object.entries(edit) as [keyof Edit, [string, string]][]) {
    if (!files[key].includes(from)) throw new Error(`fixture ${key} has no ${from}`);
    files[key] = files[key].replace(from, to);
  }
  return files;
}

const messagingManifest = prebuilt.libraries[0]?.manifest ?? '';

test('the configured project has no fault', async () => {
  await expect(findFaults(prebuilt, expected)).resolves.toEqual([]);
});

test.each<[string, ProjectFiles, string]>([
  [
    'a permission the app does not need',
    withFault({ manifest: ['<queries>', '<uses-permission android:name="android.permission.CAMERA"/>\n  <queries>'] }),
    'permission android.permission.CAMERA (app manifest) is not on the allowed list',
  ],
  [
    'a permission a library brings',
    withFault(
      {},
      {
        libraries: [
          {
            name: '@react-native-firebase/messaging',
            manifest: messagingManifest.replace('<application>', '<uses-permission android:name="android.permission.READ_CONTACTS"/>\n<application>'),
          },
        ],
      },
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
    template,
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
    'the google-services plugin not applied',
    withFault({ appBuildGradle: ["apply plugin: 'com.google.gms.google-services'", ''] }),
    'the google-services plugin is not applied in app/build.gradle',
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
  expect(prebuilt.libraries.map((library) => library.name)).toEqual(['@react-native-firebase/messaging', 'expo-file-system']);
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
