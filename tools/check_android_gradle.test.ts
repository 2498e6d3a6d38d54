// The release check, the Gradle files: each bad edit of the fixture gives one line naming it.
import { addProfileGuard } from '../plugins/build_profile';
import { addReleaseBuildSettings } from '../plugins/release_build';
import { addReleaseSigning } from '../plugins/release_signing';
import type { ProjectFiles } from './check_android_files';
import { gradleBlock, gradleFlag, gradleSetting } from './gradle_text';
import { faultsOf, prebuilt, template, withFault } from './check_android_fixture';

/**
 * The block is removed whole, indentation and line breaks included, which leaves debugSymbolLevel
 * "not set". The row after it keeps the block and changes only the value to NONE, so a missing
 * setting and a wrong one are both covered. withFault looks for this text literally and throws if
 * the plugin lays the block out differently.
 */
const ndkBlock = "            ndk {\n                debugSymbolLevel 'SYMBOL_TABLE'\n            }\n";

// Many rows change a value where it is defined and not where it is used: minifyEnabled goes
// through a variable to gradle.properties, and the SDK levels come from gradle.properties, the
// root build file or the version catalog. Rows that comment a line out make sure that the checks
// read code and not comments. Two rows rebuild appBuildGradle from the template with one plugin's
// step left out, addReleaseSigning or addProfileGuard; the other steps must stay, or their own
// faults would join the list. withFault replaces only the first match of a string, so a search
// text has to be unique or come first.
test.each<[string, ProjectFiles, string]>([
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
    withFault({}, { appBuildGradle: addProfileGuard(addReleaseBuildSettings(template.appBuildGradle)) }),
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
    'a version code not from the version',
    withFault({ appBuildGradle: ['versionCode 10000', 'versionCode 10001'] }),
    'versionCode is "10001", not "10000" (the code of version 1.0.0)',
  ],
  [
    'emulator ABIs in a release',
    withFault({ gradleProperties: ['reactNativeArchitectures=armeabi-v7a,arm64-v8a', 'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64'] }),
    'release ABIs are armeabi-v7a, arm64-v8a, x86, x86_64, not armeabi-v7a, arm64-v8a (reactNativeArchitectures)',
  ],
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
  ['no version code', withFault({ appBuildGradle: ['versionCode 10000', ''] }), 'versionCode is not set, not "10000" (the code of version 1.0.0)'],
  [
    'no minSdkVersion: the Android Gradle plugin takes 1',
    withFault({ appBuildGradle: ['minSdkVersion rootProject.ext.minSdkVersion', ''] }),
    'minSdkVersion is not set to a level the check can read (app/build.gradle)',
  ],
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
  // Debuggable, the version against the last release, the profile
  [
    'the release build type debuggable',
    withFault({ appBuildGradle: ['minifyEnabled enableMinifyInReleaseBuilds', 'minifyEnabled enableMinifyInReleaseBuilds\n            debuggable true'] }),
    'the release build type is debuggable (buildTypes.release debuggable true): the store refuses the upload',
  ],
  [
    'the release build type debuggable from a property',
    withFault({
      appBuildGradle: [
        'minifyEnabled enableMinifyInReleaseBuilds',
        "minifyEnabled enableMinifyInReleaseBuilds\n            debuggable (findProperty('storefront.debuggable') ?: 'true').toBoolean()",
      ],
    }),
    "the release build type is debuggable (buildTypes.release debuggable (findProperty('storefront.debuggable') ?: 'true').toBoolean()): the store refuses the upload",
  ],
  [
    'the release build type debuggable by an expression the check cannot read',
    withFault({
      appBuildGradle: ['minifyEnabled enableMinifyInReleaseBuilds', 'minifyEnabled enableMinifyInReleaseBuilds\n            debuggable System.getenv("DEBUG") != null'],
    }),
    'the release build type is debuggable (buildTypes.release debuggable System.getenv("DEBUG") != null, which the check cannot read): the store refuses the upload',
  ],
  [
    "a version below the last release's",
    withFault({ appBuildGradle: ['versionCode 10000', 'versionCode 9900'] }, { appBuildGradle: prebuilt.appBuildGradle.replace('versionName "1.0.0"', 'versionName "0.99.0"') }),
    "versionCode 9900 is below the last release's 10000 (1.0.0): the store refuses it, and phones refuse it as an update",
  ],
  [
    'a version name that is not major.minor.patch',
    withFault({ appBuildGradle: ['versionName "1.0.0"', 'versionName "1.0"'] }),
    'versionName is "1.0", not major.minor.patch',
  ],
  [
    'a project prebuilt with the demo profile',
    withFault({ gradleProperties: ['storefront.appProfile=production', 'storefront.appProfile=demo'] }),
    'the project was prebuilt with the demo profile (gradle.properties storefront.appProfile), not production: prebuild again without APP_PROFILE',
  ],
  [
    'release builds not stopped by APP_PROFILE',
    withFault({}, { appBuildGradle: addReleaseBuildSettings(addReleaseSigning(template.appBuildGradle)) }),
    'app/build.gradle does not stop a release build while APP_PROFILE names another profile than production: Gradle would build its settings into the release',
  ],
  [
    'the APP_PROFILE stop commented out',
    withFault({ appBuildGradle: ["        throw new GradleException(\"APP_PROFILE=", "        // throw new GradleException(\"APP_PROFILE="] }),
    'app/build.gradle does not stop a release build while APP_PROFILE names another profile than production: Gradle would build its settings into the release',
  ],
  [
    'the stop reading another variable',
    withFault({ appBuildGradle: ["System.getenv('APP_PROFILE')", "System.getenv('PROFILE')"] }),
    'app/build.gradle does not stop a release build while APP_PROFILE names another profile than production: Gradle would build its settings into the release',
  ],
  [
    "a project prebuilt without the app's plugins",
    withFault({ gradleProperties: ['storefront.appProfile=production', ''] }),
    'the project was prebuilt with no app profile (gradle.properties storefront.appProfile), not production: prebuild again without APP_PROFILE',
  ],
])('%s: one line naming it', async (_name, files, fault) => {
  // Because the list must hold exactly one line, a row whose edit would set off two checks needs a
  // second edit. The older version is such a case: versionCode 9900 alone would no longer fit
  // versionName 1.0.0, so the name moves to 0.99.0 with it, and only the comparison with the last
  // release is left to fail.
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});

// These tests call the readers in gradle_text directly on a small handmade file, so a failure here
// points at the reading and not at a policy check or the fixture.
describe('reading Gradle files', () => {
  // Nearly every line is a trap. The commented-out blocks come before the real ones, so a reader
  // that keeps comments would find them first. The brace inside a string would upset a plain count
  // of brackets. releaseCandidate starts with the wanted name and prerelease ends with it. The
  // wrong candidates for minifyEnabled have the value false, while the right one names a variable,
  // so a mix-up shows in the result. The variable is defined after its use and outside `android`.
  // The lines must be joined with line breaks, since those end the `//` comments.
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

  // The four expectations go together: the right block is found, its own setting is read from it,
  // and a path that skips a level finds nothing.
  test('a block is found by its path, past comments, strings and longer names', () => {
    // The path is followed one level at a time: release is looked for inside buildTypes, and
    // buildTypes inside android.
    const release = gradleBlock(text, ['android', 'buildTypes', 'release']);
    // The word nested stands only in the real release block, so this tells it apart from
    // releaseCandidate and prerelease, which also contain `minifyEnabled false`.
    expect(release).toContain('nested { minifyEnabled false }');
    // The setting stands after the nested block, so a release block cut off at the first closing
    // brace would lose it. The result is the bare expression, without the equals sign or the
    // trailing comment; working out its value is left to gradleFlag. The `?? ''` is there for the
    // type, as gradleBlock can return null.
    expect(gradleSetting(release ?? '', 'minifyEnabled')).toBe('enableMinify');
    // buildTypes does exist, but inside android. A path starts at the top level of the text it is
    // given, so a block further in is not found by its name alone, and the answer is null.
    expect(gradleBlock(text, ['buildTypes'])).toBeNull();
  });

  // Each row gives a gradle.properties line, the expression to read and the flag expected. In the
  // first, enableMinify leads to its `def`, findProperty gets "true" and the flag is true. Without
  // the property, the `?: false` of that `def` decides. A literal true needs no lookup, and a name
  // with no `def` counts as false. Gradle would take `enableMinify || true` as true, yet the
  // reader must answer false: better a fault reported for an expression it can't follow than a
  // release passed by mistake. %j puts quotes around the properties, so a row without any is still
  // readable in its title.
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
    // Only the first two parts of the split are kept, so a new row's value must not contain an
    // equals sign itself: a=b=c would be read as b.
    const [key, setting] = properties.split('=');
    // The whole text is passed, not just the release block, because the `def` the expression
    // refers to stands at the end of the file. A row without a property gets an empty map. toBe
    // also insists on a real boolean, so the string "true" would fail.
    expect(gradleFlag(expression, text, new Map(key && setting ? [[key, setting]] : []))).toBe(value);
  });
});

// These rows stand just on the permitted side of rules that the big table above breaks, so that a
// check made too strict is noticed.
describe('what the policy allows', () => {
  // A target of 35 passes because only a level below 35 is a fault; the table above has 34
  // failing. `debuggable false` must count the same as no debuggable line at all. For the next
  // version, code and name have to move together: withFault first takes the build file with
  // versionName 1.1.0 and then edits versionCode to 10100 in it. That is above the last release's
  // 10000 and fits the new name. If the name's replace found nothing, 10100 would stand beside
  // 1.0.0 and the row would fail.
  test.each<[string, ProjectFiles]>([
    ["a target SDK exactly at the store's floor", withFault({ appBuildGradle: ['targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion 35'] })],
    ['the release build type not debuggable, said', withFault({ appBuildGradle: ['minifyEnabled enableMinifyInReleaseBuilds', 'minifyEnabled enableMinifyInReleaseBuilds\n            debuggable false'] })],
    [
      'the next version',
      withFault({ appBuildGradle: ['versionCode 10000', 'versionCode 10100'] }, { appBuildGradle: prebuilt.appBuildGradle.replace('versionName "1.0.0"', 'versionName "1.1.0"') }),
    ],
  ])('%s: no fault', async (_name, files) => {
    // The list has to be empty across all checks, so an edit permitted by one rule must not upset
    // another.
    await expect(faultsOf(files)).resolves.toEqual([]);
  });
});
