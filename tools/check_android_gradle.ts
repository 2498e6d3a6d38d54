// The release check's reading of the Gradle files: app/build.gradle, the root build file and
// gradle.properties (as Expo's config tooling parses it). See gradle_text.ts for what a reading of
// the text can and cannot see.
import type { ProjectFiles } from './check_android_files';
import { closingBracket, codeOnly, gradleBlock, gradleFlag, gradleFlagValue, gradleSetting, settingPattern, unquote, valueAsWritten } from './gradle_text';
import { releasePolicy as policy, versionCodeOf } from './release_policy';

/**
 * The texts an SDK level may be looked up in. gradle.properties is not among them, because it
 * reaches these checks already parsed, as a Map.
 */
type Gradle = Pick<ProjectFiles, 'appBuildGradle' | 'rootBuildGradle' | 'versionCatalog'>;

/** The property the app's config plugins leave in gradle.properties: the profile the project was prebuilt with. */
const profileProperty = 'storefront.appProfile';

/**
 * Compares the package name and version with the release policy, one message per mismatch. The
 * version name drives the version code: the code is computed from the name and then compared with
 * the one written.
 */
export function identityFaults(appBuildGradle: string): string[] {
  // A missing block is read as empty text, so its settings are reported as not set instead of the
  // check failing.
  const android = gradleBlock(appBuildGradle, ['android']) ?? '';
  const defaults = gradleBlock(appBuildGradle, ['android', 'defaultConfig']) ?? '';
  const versionName = unquote(gradleSetting(defaults, 'versionName'));
  // Kept as written, without unquote: a quoted code differs from the plain digits it is compared
  // with below and is reported.
  const versionCode = gradleSetting(defaults, 'versionCode');
  // Null when the name is missing or gives no code. Only the name is then reported as malformed,
  // since there is no code to compare with.
  const wantedCode = versionName === null ? null : versionCodeOf(versionName);
  const actual: [string, string | null, string][] = [
    ['namespace', unquote(gradleSetting(android, 'namespace')), policy.packageName],
    ['applicationId', unquote(gradleSetting(defaults, 'applicationId')), policy.packageName],
  ];
  // The comparison with the last release does not depend on wantedCode, so a code that is too low
  // is reported even when the version name cannot be read. The digits test keeps expressions out
  // of Number.
  const last = policy.lastRelease;
  return [
    ...actual
      .filter(([, value, wanted]) => value !== wanted)
      .map(([what, value, wanted]) => `${what} is ${value === null ? 'not set' : `"${value}"`}, not "${wanted}"`),
    ...(wantedCode === null ? [`versionName is ${versionName === null ? 'not set' : `"${versionName}"`}, not major.minor.patch`] : []),
    ...(wantedCode !== null && versionCode !== String(wantedCode)
      ? [`versionCode is ${versionCode === null ? 'not set' : `"${versionCode}"`}, not "${wantedCode}" (the code of version ${versionName})`]
      : []),
    ...(versionCode !== null && /^\d+$/.test(versionCode) && Number(versionCode) < last.versionCode
      ? [
          `versionCode ${versionCode} is below the last release's ${last.versionCode} (${last.versionName}): ` +
            'the store refuses it, and phones refuse it as an update',
        ]
      : []),
  ];
}

/**
 * The last resort of sdkLevel. The keys double as the names looked up in the version catalog, so a
 * new key needs to be spelled as the catalog spells it.
 */
const sdkDefaults = { minSdk: 24, targetSdk: 35, compileSdk: 35 };

/**
 * An SDK level as Gradle sees it: a number in app/build.gradle, or `rootProject.ext.<name>`, which the
 * root build file's ext may set, else gradle.properties' android.<name> (expo-build-properties), else
 * the version catalog, else Expo's default (ExpoRootProjectPlugin.kt, ExpoAutolinkingSettingsExtension.kt).
 */
function sdkLevel(files: Gradle, properties: Map<string, string>, value: string | null, catalogName: keyof typeof sdkDefaults) {
  // Null means "cannot be read", and sdkFaults turns it into a message, so an unreadable level
  // never passes.
  if (value === null) return null;
  if (/^\d+$/.test(value)) return Number(value);
  // Only a bare property directly under rootProject.ext is followed; a longer expression ends in
  // null.
  const name = /^rootProject\.ext\.(\w+)$/.exec(value)?.[1];
  if (!name) return null;
  // The lookbehind stops a longer name from matching: x_minSdkVersion = 21 is not taken for
  // minSdkVersion. Searching the code only leaves commented-out assignments aside.
  const fromRoot = new RegExp(`(?<![\\w.])${name}\\s*=\\s*(\\d+)`).exec(codeOnly(files.rootBuildGradle))?.[1];
  // With the m flag the key has to begin a line of the catalog: minSdk = "24" gives 24.
  const fromCatalog = new RegExp(`^\\s*${catalogName}\\s*=\\s*"(\\d+)"`, 'm').exec(files.versionCatalog)?.[1];
  // The order is the precedence. For rootProject.ext.minSdkVersion with no number in the root
  // file, android.minSdkVersion is tried, then minSdk in the catalog, then 24. A property that is
  // not a number becomes NaN, which fails both comparisons in sdkFaults and so is reported.
  return Number(fromRoot ?? properties.get(`android.${name}`) ?? fromCatalog ?? sdkDefaults[catalogName]);
}

export function sdkFaults(files: Gradle, properties: Map<string, string>): string[] {
  const android = gradleBlock(files.appBuildGradle, ['android']) ?? '';
  const defaults = gradleBlock(files.appBuildGradle, ['android', 'defaultConfig']) ?? '';
  // Each row holds the name for the message, the level found, and the kind that picks the rule
  // below. compileSdk is looked up under two spellings, the shorter one first.
  const levels: [string, number | null, keyof typeof sdkDefaults][] = [
    ['compileSdk', sdkLevel(files, properties, gradleSetting(android, 'compileSdk') ?? gradleSetting(android, 'compileSdkVersion'), 'compileSdk'), 'compileSdk'],
    ['targetSdkVersion', sdkLevel(files, properties, gradleSetting(defaults, 'targetSdkVersion'), 'targetSdk'), 'targetSdk'],
    ['minSdkVersion', sdkLevel(files, properties, gradleSetting(defaults, 'minSdkVersion'), 'minSdk'), 'minSdk'],
  ];
  return levels.flatMap(([setting, level, kind]) => {
    if (level === null) return [`${setting} is not set to a level the check can read (app/build.gradle)`];
    // The minimum must match exactly: a higher one drops phones the README promises, a lower one
    // claims phones it does not. The other two levels are lower bounds, so a newer SDK passes.
    if (kind === 'minSdk') return level === policy.minSdk ? [] : [`${setting} is ${level}, not the ${policy.minSdk} the README states`];
    return level >= policy.storeTargetSdk ? [] : [`${setting} is ${level}, below the ${policy.storeTargetSdk} the store requires`];
  });
}

/** Shrinking on, and the release build type not debuggable (the store refuses a debuggable upload). */
export function releaseBuildTypeFaults(appBuildGradle: string, properties: Map<string, string>): string[] {
  const release = gradleBlock(appBuildGradle, ['android', 'buildTypes', 'release']) ?? '';
  const shrinking = [
    ['minifyEnabled', 'code shrinking (R8)'],
    ['shrinkResources', 'resource shrinking'],
  ].flatMap(([setting, what]) => {
    // An unset flag counts as off. A set one may be a variable or a property, which is why the
    // whole build file and the properties go along.
    const value = gradleSetting(release, setting as string);
    return value !== null && gradleFlag(value, appBuildGradle, properties)
      ? []
      : [`${what} is off in release builds (buildTypes.release ${setting})`];
  });
  const debuggable = gradleSetting(release, 'debuggable') ?? gradleSetting(release, 'isDebuggable');
  // Three outcomes: unset is false, a readable flag is its value, and null is a flag that cannot
  // be resolved. Only false passes, so an unreadable value is reported, with a note in the
  // message.
  const debuggableValue = debuggable === null ? false : gradleFlagValue(debuggable, appBuildGradle, properties);
  return [
    ...shrinking,
    ...(debuggableValue === false
      ? []
      : [
          `the release build type is debuggable (buildTypes.release debuggable ${debuggable}${debuggableValue === null ? ', which the check cannot read' : ''}): ` +
            'the store refuses the upload',
        ]),
  ];
}

/**
 * Works from the build type to the config it names. The early returns give one message alone,
 * because the later steps need the config found by the earlier ones.
 */
export function signingFaults(appBuildGradle: string): string[] {
  const release = gradleBlock(appBuildGradle, ['android', 'buildTypes', 'release']) ?? '';
  const signing = gradleSetting(release, 'signingConfig');
  if (signing === null) return ['the release build type names no signing config'];
  // A substring test, so a conditional that falls back to the debug config is caught too, as in
  // ready ? signingConfigs.release : signingConfigs.debug.
  if (signing.includes('signingConfigs.debug')) {
    return [`release builds can be signed with the debug key (buildTypes.release signingConfig ${signing})`];
  }
  // Only a plain signingConfigs.<name> is followed. Any other expression leaves no name and is
  // reported as not defined.
  const name = /^signingConfigs\.(\w+)$/.exec(signing)?.[1];
  const config = name ? gradleBlock(appBuildGradle, ['android', 'signingConfigs', name]) : null;
  if (config === null) return [`the release signing config ${signing} is not defined`];
  const configCode = codeOnly(config);
  // Searched without string contents, so a quoted mention of System.getenv does not count as a
  // call.
  const readsEnvironment = codeOnly(appBuildGradle).includes('System.getenv');
  // Strings are kept here because the variable names are themselves quoted literals.
  const codeWithStrings = codeOnly(appBuildGradle, true);
  return [
    ...['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].flatMap((setting) => {
      // Set at any depth: the template's values sit inside an `if`.
      const value = valueAsWritten(config, configCode, settingPattern(setting));
      if (value === null) return [`the release signing config sets no ${setting}`];
      // A quote marks a literal unless the value calls getenv: 'abc' is reported,
      // System.getenv('X') is not. A bare variable name has no quote and passes here; the search
      // for the policy's variables below covers the whole file.
      return /['"]/.test(value) && !value.includes('getenv')
        ? [`the release signing config's ${setting} is written in the build file, not read from the environment`]
        : [];
    }),
    ...policy.signingVariables
      .filter((variable) => !readsEnvironment || !codeWithStrings.includes(`'${variable}'`))
      .map((variable) => `release signing does not read ${variable} from the environment`),
  ];
}

export function googleServicesFaults(files: Pick<ProjectFiles, 'appBuildGradle' | 'rootBuildGradle' | 'hasGoogleServicesJson'>): string[] {
  // Read on the code only: a line commented out applies nothing.
  const applied = /(apply plugin:|id)\s*\(?\s*['"]com\.google\.gms\.google-services['"]/.test(codeOnly(files.appBuildGradle, true));
  // The coordinate is matched up to the colon before its version, so a version bump does not
  // affect the check.
  const onClasspath = /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(codeOnly(files.rootBuildGradle, true));
  return [
    ...(applied ? [] : ['the google-services plugin is not applied in app/build.gradle']),
    ...(onClasspath ? [] : ['the google-services plugin is not on the build classpath (build.gradle)']),
    ...(files.hasGoogleServicesJson ? [] : ['app/google-services.json is missing']),
  ];
}

export function abiFaults(properties: Map<string, string>): string[] {
  // An unset property stands for all four ABIs, which are then compared like a written list.
  const abis = (properties.get('reactNativeArchitectures') ?? 'armeabi-v7a,arm64-v8a,x86,x86_64')
    .split(',')
    .map((abi) => abi.trim());
  const wanted: readonly string[] = policy.abis;
  // Order does not matter. The equal length rules out extra ABIs and repeats, while every() finds
  // a missing one.
  const same = abis.length === wanted.length && wanted.every((abi) => abis.includes(abi));
  return same ? [] : [`release ABIs are ${abis.join(', ')}, not ${wanted.join(', ')} (reactNativeArchitectures)`];
}

/** What reading a crash from the store needs: native debug symbols, and the Hermes source map. */
export function crashReportFaults(appBuildGradle: string): string[] {
  // The release block comes first and the first value set wins: NONE there hides FULL in
  // defaultConfig and is reported.
  const level = [
    ['android', 'buildTypes', 'release', 'ndk'],
    ['android', 'defaultConfig', 'ndk'],
  ]
    .map((path) => unquote(gradleSetting(gradleBlock(appBuildGradle, path) ?? '', 'debugSymbolLevel')))
    .find((value) => value !== null);
  // The list is kept as text, since only the presence of one flag in it matters.
  const hermesFlags = gradleSetting(gradleBlock(appBuildGradle, ['react']) ?? '', 'hermesFlags');
  return [
    ...(level && /^(SYMBOL_TABLE|FULL)$/i.test(level)
      ? []
      : [`native debug symbols are not kept (buildTypes.release ndk.debugSymbolLevel is ${level ?? 'not set'}): a native crash cannot be read`]),
    // Unset, the React Native plugin passes -O -output-source-map.
    ...(hermesFlags === null || hermesFlags.includes('-output-source-map')
      ? []
      : [`react.hermesFlags ${hermesFlags} leave out -output-source-map: no Hermes source map, a JavaScript crash cannot be read`]),
  ];
}

/** The project was prebuilt with the release profile, not the demo's loopback settings. */
export function profileFaults(properties: Map<string, string>): string[] {
  const profile = properties.get(profileProperty);
  if (profile === policy.profile) return [];
  return [
    `the project was prebuilt with ${profile === undefined ? 'no app profile' : `the ${profile} profile`} ` +
      `(gradle.properties ${profileProperty}), not ${policy.profile}: prebuild again without APP_PROFILE`,
  ];
}

/**
 * A release task stops while APP_PROFILE names another profile than the release's: expo-constants
 * reads the app config again at every Gradle build, from Gradle's environment. Read as text: a
 * task-graph hook that reads APP_PROFILE and throws.
 */
export function profileGuardFaults(appBuildGradle: string): string[] {
  const code = codeOnly(appBuildGradle, true);
  // open is the position just after the hook's opening brace, so the slice is the body up to its
  // matching bracket, nested blocks included.
  const hooks = [...code.matchAll(/gradle\.taskGraph\.whenReady\s*\{/g)].map((hook) => {
    const open = (hook.index ?? 0) + hook[0].length;
    return code.slice(open, closingBracket(code, open));
  });
  // All three signs must stand in the same hook. A hook that reads the variable and another that
  // throws do not add up to a guard.
  const guarded = hooks.some(
    (hook) =>
      /System\.getenv\(\s*['"]APP_PROFILE['"]\s*\)/.test(hook) &&
      hook.includes(`'${policy.profile}'`) &&
      /throw new GradleException/.test(hook),
  );
  return guarded
    ? []
    : [`app/build.gradle does not stop a release build while APP_PROFILE names another profile than ${policy.profile}: Gradle would build its settings into the release`];
}

