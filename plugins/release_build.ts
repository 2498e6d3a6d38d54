import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import { assertTemplate } from './template';

// R8 with the optimizing default rules: the template's proguard-android.txt turns optimization off
// (-dontoptimize), which the next Android Gradle plugin refuses. Native debug symbols go with each
// release (into the app bundle, beside an APK), so that a native crash from the store can be read.
// R8's mapping file and the Hermes source map come with every minified release already (README,
// "Reading a crash report").

export const releaseRules = 'proguard-android-optimize.txt';
export const debugSymbolLevel = 'SYMBOL_TABLE';

const templateRules = /^( *)proguardFiles getDefaultProguardFile\("proguard-android\.txt"\), "proguard-rules\.pro"\n/m;

/** The template's app/build.gradle with the release settings above; throws if the template changed. */
export function addReleaseBuildSettings(buildGradle: string): string {
  if (buildGradle.includes(releaseRules)) return buildGradle;
  assertTemplate(buildGradle, { proguardFiles: templateRules }, { what: 'Release build', file: 'app/build.gradle', plugin: 'release_build.ts' });
  return buildGradle.replace(
    templateRules,
    (_line, indent: string) =>
      `${indent}proguardFiles getDefaultProguardFile("${releaseRules}"), "proguard-rules.pro"\n` +
      `${indent}ndk {\n${indent}    debugSymbolLevel '${debugSymbolLevel}'\n${indent}}\n`,
  );
}

export const withReleaseBuildSettings: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = addReleaseBuildSettings(modConfig.modResults.contents);
    return modConfig;
  });
