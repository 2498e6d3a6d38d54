// Checks the Android project that `expo prebuild` writes, without an Android SDK: it prebuilds a
// temporary copy of the repository, reads the manifest, resources and Gradle files, and prints one
// line for each thing a release would get wrong. Run: npm run check:android (--help for options).
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { androidMinSdk, androidPackage, androidVersionCode, appTitle, appVersion, colors } from '../app/config';
import { appStorageDomains } from '../plugins/backup';
import { cameraIntents } from '../plugins/camera_queries';
import { exportedAndroidComponents } from '../plugins/exported_components';
import { iconDensities } from '../plugins/notification_icon';
import {
  allowedAndroidPermissions as allowedPermissions,
  blockedAndroidPermissions as blockedPermissions,
  requiredAndroidPermissions as requiredPermissions,
  cappedAndroidPermissions as cappedPermissions,
  forbiddenAndroidPermissions as forbiddenPermissions,
} from '../plugins/permissions';
import { releaseRules } from '../plugins/release_build';
import { releaseSigningVariables } from '../plugins/release_signing';
import { children, listFiles, normalColor, resourceValues, type Attributes, type Element } from './android_resources';
import { readStartingWindowFiles, startingWindowFaults } from './starting_window';

import { productionBuildEnv } from './build_env';

/** Phones; emulator ABIs only bloat a release. */
export const releaseAbis = ['armeabi-v7a', 'arm64-v8a'];
/** The lowest target and compile SDK the store takes for new apps and updates. */
export const storeTargetSdk = 35;

const iconMetaData = 'com.google.firebase.messaging.default_notification_icon';
const colorMetaData = 'com.google.firebase.messaging.default_notification_color';

export interface Expected {
  packageName: string;
  label: string;
  versionName: string;
  versionCode: number;
  /** #RRGGBB */
  notificationColor: string;
  minSdk: number;
}

/** The generated files the check reads; paths are those under android/. */
export interface ProjectFiles {
  /** app/src/main/AndroidManifest.xml: what a release merges with the libraries' manifests. */
  manifest: string;
  appBuildGradle: string;
  rootBuildGradle: string;
  gradleProperties: string;
  strings: string;
  colors: string;
  /** Files under app/src/main/res, e.g. "drawable-mdpi/notification_icon.png". */
  resFiles: string[];
  hasGoogleServicesJson: boolean;
  /** The autolinked libraries' own manifests, merged into the app's. */
  libraries: { name: string; manifest: string }[];
  /** app/src/main/java/.../MainApplication.kt */
  mainApplication: string;
  /** The R8 rule files beside app/build.gradle, by name. */
  proguardFiles: Record<string, string>;
  /** The repository's firebase.json, which the React Native Firebase libraries' Gradle files read; null if none. */
  firebaseJson: string | null;
  /** React Native's gradle/libs.versions.toml: the SDK levels that nothing else sets. */
  versionCatalog: string;
  /** A file under app/src/main/res (as in resFiles), or null. */
  readRes: (path: string) => Buffer | null;
}

// ---- Reading Gradle files -------------------------------------------------------------------

/**
 * The text with comments and string contents blanked (same length), so braces and words in it are
 * code; with `keepStrings`, only the comments.
 */
function codeOnly(text: string, keepStrings = false): string {
  const out = text.split('');
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  const at = (token: string, i: number) => text.startsWith(token, i);
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    let stop = i + 1;
    if (at('//', i)) {
      const end = text.indexOf('\n', i);
      stop = end === -1 ? text.length : end;
      blank(i, stop);
    } else if (at('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      stop = end === -1 ? text.length : end + 2;
      blank(i, stop);
    } else if (char === "'" || char === '"') {
      const quote = at(char.repeat(3), i) ? char.repeat(3) : char;
      let j = i + quote.length;
      while (j < text.length && !at(quote, j)) j += text[j] === '\\' ? 2 : 1;
      if (!keepStrings) blank(i + quote.length, j);
      stop = j + quote.length;
    }
    i = stop;
  }
  return out.join('');
}

/** `code` with everything inside nested braces blanked: what stands at the block's own top level. */
function topLevelOnly(code: string): string {
  let depth = 0;
  return code.replace(/[^\n]/g, (char) => {
    if (char === '{') depth++;
    else if (char === '}') depth--;
    else if (depth > 0) return ' ';
    return char;
  });
}

function closingBrace(code: string, open: number): number {
  let depth = 1;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '{') depth++;
    else if (code[i] === '}' && --depth === 0) return i;
  }
  return code.length;
}

/** The inner text of a nested block (e.g. android, buildTypes, release), each found at its parent's top level. */
export function gradleBlock(text: string, path: string[]): string | null {
  let inner = text;
  for (const name of path) {
    const code = codeOnly(inner);
    const match = new RegExp(`(?<![\\w.])${name}\\s*\\{`).exec(topLevelOnly(code));
    if (!match) return null;
    const open = match.index + match[0].length;
    inner = inner.slice(open, closingBrace(code, open));
  }
  return inner;
}

/** Runs `pattern` on the code (`searched`, same length as `text`); its last group, read from the text as written. */
function valueAsWritten(text: string, searched: string, pattern: RegExp): string | null {
  const match = pattern.exec(searched);
  if (!match) return null;
  const group = match[1] as string;
  const start = match.index + match[0].length - group.length;
  // Trimmed on the code, so that a trailing comment is left out.
  return text.slice(start, start + group.trimEnd().length);
}

const settingPattern = (name: string) => new RegExp(`^[ \\t]*${name}(?:[ \\t]*=[ \\t]*|[ \\t]+)(\\S.*)$`, 'm');

/** The value of `name value` or `name = value` at the block's top level, as written. */
export function gradleSetting(block: string, name: string): string | null {
  return valueAsWritten(block, topLevelOnly(codeOnly(block)), settingPattern(name));
}

function unquote(value: string | null): string | null {
  return value?.replace(/^(['"])(.*)\1$/, '$2') ?? null;
}

/**
 * Whether a boolean Gradle expression is true: a literal, or a variable defined from a Gradle
 * property (`def x = (findProperty('p') ?: false).toBoolean()`) read in gradle.properties.
 */
export function gradleFlag(expression: string, buildGradle: string, properties: Map<string, string>): boolean {
  const bare = expression.replace(/\.toBoolean\(\)$/, '').replace(/^\((.*)\)$/, '$1').trim();
  if (bare === 'true' || bare === 'false') return bare === 'true';
  const fromProperty = /findProperty\(['"]([\w.]+)['"]\)\s*\?:\s*['"]?(\w+)['"]?/.exec(bare);
  if (fromProperty) return (properties.get(fromProperty[1] as string) ?? fromProperty[2]) === 'true';
  if (!/^\w+$/.test(bare)) return false;
  const definition = valueAsWritten(buildGradle, codeOnly(buildGradle), new RegExp(`def\\s+${bare}\\s*=\\s*(\\S.*)$`, 'm'));
  return definition !== null && gradleFlag(definition, buildGradle, properties);
}

function readProperties(text: string): Map<string, string> {
  const entries = AndroidConfig.Properties.parsePropertiesFile(text).flatMap((item) =>
    item.type === 'property' ? [[item.key, item.value] as const] : [],
  );
  return new Map(entries);
}

// ---- Reading manifests and resources ---------------------------------------------------------

async function parseManifest(text: string): Promise<Element> {
  const xml = (await XML.parseXMLAsync(text)) as { manifest?: Element };
  if (!xml.manifest) throw new Error('no <manifest> element');
  return xml.manifest;
}

function permissionsOf(manifest: Element): { name: string; removed: boolean; attributes: Attributes }[] {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    children(manifest, tag).map((item) => ({
      name: item.$?.['android:name'] ?? '',
      removed: item.$?.['tools:node'] === 'remove',
      attributes: item.$ ?? {},
    })),
  );
}

function metaDataOf(manifest: Element): Attributes[] {
  return children(children(manifest, 'application')[0], 'meta-data').map((item) => item.$ ?? {});
}

// ---- Judging ----------------------------------------------------------------------------------

/** The permissions the app removes with tools:node="remove". */
function removedPermissions(app: Element): Set<string> {
  return new Set(permissionsOf(app).filter((p) => p.removed).map((p) => p.name));
}

/** The permissions that reach the merged manifest, each with the manifest that brings it. */
function reachingPermissions(app: Element, libraries: { name: string; manifest: Element }[]): { name: string; from: string }[] {
  const removed = removedPermissions(app);
  return [
    ...permissionsOf(app).filter((p) => !p.removed).map((p) => ({ name: p.name, from: 'app manifest' })),
    ...libraries.flatMap((library) =>
      permissionsOf(library.manifest)
        .filter((p) => !p.removed && !removed.has(p.name))
        .map((p) => ({ name: p.name, from: library.name })),
    ),
  ];
}

/** What a manifest element's tools:replace names. */
const replacedAttributes = (attributes: Attributes) => (attributes['tools:replace'] ?? '').split(',').map((a) => a.trim());

function permissionFaults(app: Element, libraries: { name: string; manifest: Element }[]): string[] {
  const removed = removedPermissions(app);
  const reaching = reachingPermissions(app, libraries);
  return [
    ...reaching
      .filter((p) => !(p.name in allowedPermissions) && !(p.name in cappedPermissions))
      .map((p) =>
        p.name in forbiddenPermissions
          ? `permission ${p.name} (${p.from}) must not be declared: ${forbiddenPermissions[p.name]}`
          : `permission ${p.name} (${p.from}) is not on the allowed list`,
      ),
    ...blockedPermissions
      .filter((name) => !removed.has(name))
      .map((name) => `permission ${name} is not blocked: the app manifest needs it with tools:node="remove"`),
  ];
}

/**
 * Each capped permission: the app declares it with its maxSdkVersion, and replaces the limit that a
 * library gives it (or the merger fails, or another limit ships).
 */
function cappedPermissionFaults(app: Element, libraries: { name: string; manifest: Element }[]): string[] {
  return Object.entries(cappedPermissions).flatMap(([name, { maxSdkVersion, why }]) => {
    const own = permissionsOf(app).find((p) => p.name === name && !p.removed);
    const wanted = String(maxSdkVersion);
    if (!own) return [`permission ${name} is not declared with maxSdkVersion ${wanted}: it is needed for ${why}`];
    const limit = own.attributes['android:maxSdkVersion'];
    if (limit !== wanted) {
      return [`permission ${name} is declared with maxSdkVersion ${limit ?? 'none'}, not ${wanted}`];
    }
    if (replacedAttributes(own.attributes).includes('android:maxSdkVersion')) return [];
    return libraries
      .filter(({ manifest }) =>
        permissionsOf(manifest).some((p) => p.name === name && p.attributes['android:maxSdkVersion'] !== wanted),
      )
      .map(
        (library) =>
          `permission ${name} has another maxSdkVersion in ${library.name}: the app's needs ` +
          'tools:replace="android:maxSdkVersion", or the manifest merger fails',
      );
  });
}

/** The intents the camera needs under <queries>, listed by the app or a library. */
function cameraQueryFaults(app: Element, libraries: { manifest: Element }[]): string[] {
  const listed = new Set(
    [app, ...libraries.map((library) => library.manifest)].flatMap((manifest) =>
      children(manifest, 'queries').flatMap((queries) =>
        children(queries, 'intent').flatMap((intent) => children(intent, 'action').map((action) => action.$?.['android:name'])),
      ),
    ),
  );
  return cameraIntents
    .filter((action) => !listed.has(action))
    .map((action) => `no <queries> intent for ${action}: from Android 11 on a page's camera input opens nothing`);
}

/** A permission the app relies on that no manifest brings into the merged one, or that the app removes. */
function missingPermissionFaults(app: Element, libraries: { name: string; manifest: Element }[]): string[] {
  const merged = new Set(reachingPermissions(app, libraries).map((p) => p.name));
  const removed = removedPermissions(app);
  return Object.entries(requiredPermissions)
    .filter(([name]) => !merged.has(name) || removed.has(name))
    .map(([name, without]) => `permission ${name} is missing from the merged manifest: ${without}`);
}

function notificationFaults(
  app: Element,
  files: Pick<ProjectFiles, 'resFiles' | 'readRes'>,
  colorValues: Map<string, string>,
  expectedColor: string,
): string[] {
  const metaData = metaDataOf(app);
  const faults: string[] = [];
  const icon = metaData.find((m) => m['android:name'] === iconMetaData)?.['android:resource'];
  if (!icon) {
    faults.push(`no meta-data ${iconMetaData} in the app manifest: pushes show a grey square`);
  } else if (!icon.startsWith('@drawable/')) {
    faults.push(`meta-data ${iconMetaData} is ${icon}, not a drawable`);
  } else {
    const name = icon.slice('@drawable/'.length);
    const missing = Object.keys(iconDensities).filter(
      (density) => !files.resFiles.includes(`drawable-${density}/${name}.png`),
    );
    if (missing.length > 0) faults.push(`the notification icon ${icon} has no image for ${missing.join(', ')}`);
    const images = Object.keys(iconDensities).flatMap((density) => {
      const png = missing.includes(density) ? null : files.readRes(`drawable-${density}/${name}.png`);
      return png ? [{ density, png }] : [];
    });
    faults.push(...iconImageFaults(icon, images));
  }
  const color = metaData.find((m) => m['android:name'] === colorMetaData)?.['android:resource'];
  if (!color) {
    faults.push(`no meta-data ${colorMetaData} in the app manifest`);
  } else {
    const value = color.startsWith('@color/') ? colorValues.get(color.slice('@color/'.length)) : undefined;
    if (value === undefined) faults.push(`the notification colour ${color} is not defined in values/colors.xml`);
    else if (normalColor(value) !== normalColor(expectedColor)) {
      faults.push(`the notification colour ${color} is ${value}, not ${expectedColor}`);
    }
  }
  return faults;
}

/** An app meta-data whose attribute a library's manifest sets otherwise stops the manifest merger. */
function mergerFaults(app: Element, libraries: { name: string; manifest: Element }[]): string[] {
  return metaDataOf(app).flatMap((own) => {
    const replaced = replacedAttributes(own);
    return libraries.flatMap((library) =>
      metaDataOf(library.manifest)
        .filter((theirs) => theirs['android:name'] === own['android:name'])
        .flatMap((theirs) =>
          ['android:value', 'android:resource']
            .filter((a) => a in own && a in theirs && own[a] !== theirs[a] && !replaced.includes(a))
            .map(
              (a) =>
                `meta-data ${own['android:name']} is also set by ${library.name}: the app's needs ` +
                `tools:replace="${a}", or the manifest merger fails`,
            ),
        ),
    );
  });
}

function identityFaults(appBuildGradle: string, label: string | null, expected: Expected): string[] {
  const android = gradleBlock(appBuildGradle, ['android']) ?? '';
  const defaults = gradleBlock(appBuildGradle, ['android', 'defaultConfig']) ?? '';
  const actual: [string, string | null, string][] = [
    ['namespace', unquote(gradleSetting(android, 'namespace')), expected.packageName],
    ['applicationId', unquote(gradleSetting(defaults, 'applicationId')), expected.packageName],
    ['versionName', unquote(gradleSetting(defaults, 'versionName')), expected.versionName],
    ['versionCode', gradleSetting(defaults, 'versionCode'), String(expected.versionCode)],
    ['app label', label, expected.label],
  ];
  return actual
    .filter(([, value, wanted]) => value !== wanted)
    .map(([what, value, wanted]) => `${what} is ${value === null ? 'not set' : `"${value}"`}, not "${wanted}"`);
}

function shrinkFaults(appBuildGradle: string, properties: Map<string, string>): string[] {
  const release = gradleBlock(appBuildGradle, ['android', 'buildTypes', 'release']) ?? '';
  return [
    ['minifyEnabled', 'code shrinking (R8)'],
    ['shrinkResources', 'resource shrinking'],
  ].flatMap(([setting, what]) => {
    const value = gradleSetting(release, setting as string);
    return value !== null && gradleFlag(value, appBuildGradle, properties)
      ? []
      : [`${what} is off in release builds (buildTypes.release ${setting})`];
  });
}

function signingFaults(appBuildGradle: string): string[] {
  const release = gradleBlock(appBuildGradle, ['android', 'buildTypes', 'release']) ?? '';
  const signing = gradleSetting(release, 'signingConfig');
  if (signing === null) return ['the release build type names no signing config'];
  if (signing.includes('signingConfigs.debug')) {
    return [`release builds can be signed with the debug key (buildTypes.release signingConfig ${signing})`];
  }
  const name = /^signingConfigs\.(\w+)$/.exec(signing)?.[1];
  const config = name ? gradleBlock(appBuildGradle, ['android', 'signingConfigs', name]) : null;
  if (config === null) return [`the release signing config ${signing} is not defined`];
  const configCode = codeOnly(config);
  const readsEnvironment = codeOnly(appBuildGradle).includes('System.getenv');
  const codeWithStrings = codeOnly(appBuildGradle, true);
  return [
    ...['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].flatMap((setting) => {
      // Set at any depth: the template's values sit inside an `if`.
      const value = valueAsWritten(config, configCode, settingPattern(setting));
      if (value === null) return [`the release signing config sets no ${setting}`];
      return /['"]/.test(value) && !value.includes('getenv')
        ? [`the release signing config's ${setting} is written in the build file, not read from the environment`]
        : [];
    }),
    ...releaseSigningVariables
      .filter((variable) => !readsEnvironment || !codeWithStrings.includes(`'${variable}'`))
      .map((variable) => `release signing does not read ${variable} from the environment`),
  ];
}

function googleServicesFaults(files: ProjectFiles): string[] {
  // Read on the code only: a line commented out applies nothing.
  const applied = /(apply plugin:|id)\s*\(?\s*['"]com\.google\.gms\.google-services['"]/.test(codeOnly(files.appBuildGradle, true));
  const onClasspath = /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(codeOnly(files.rootBuildGradle, true));
  return [
    ...(applied ? [] : ['the google-services plugin is not applied in app/build.gradle']),
    ...(onClasspath ? [] : ['the google-services plugin is not on the build classpath (build.gradle)']),
    ...(files.hasGoogleServicesJson ? [] : ['app/google-services.json is missing']),
  ];
}

function abiFaults(properties: Map<string, string>): string[] {
  const abis = (properties.get('reactNativeArchitectures') ?? 'armeabi-v7a,arm64-v8a,x86,x86_64')
    .split(',')
    .map((abi) => abi.trim());
  const same = abis.length === releaseAbis.length && releaseAbis.every((abi) => abis.includes(abi));
  return same ? [] : [`release ABIs are ${abis.join(', ')}, not ${releaseAbis.join(', ')} (reactNativeArchitectures)`];
}

function applicationAttributes(manifest: Element): Attributes {
  return children(manifest, 'application')[0]?.$ ?? {};
}

/** The root element of an XML resource named `@xml/name`, or null when res/xml has no such file. */
async function xmlResource(files: Pick<ProjectFiles, 'readRes'>, reference: string): Promise<Element | null> {
  const name = /^@xml\/(\w+)$/.exec(reference)?.[1];
  const text = name ? files.readRes(`xml/${name}.xml`) : null;
  if (!text) return null;
  const xml = (await XML.parseXMLAsync(text.toString('utf8'))) as Record<string, Element>;
  return Object.values(xml)[0] ?? null;
}

async function cleartextFaults(app: Element, files: Pick<ProjectFiles, 'readRes'>): Promise<string[]> {
  const application = applicationAttributes(app);
  // Unset, cleartext is off for a target SDK of 28 and later (the SDK check holds the target).
  const faults =
    application['android:usesCleartextTraffic'] === 'true' ? ['cleartext http is allowed (android:usesCleartextTraffic="true")'] : [];
  const reference = application['android:networkSecurityConfig'];
  if (reference === undefined) return faults;
  const config = await xmlResource(files, reference);
  if (!config) return [...faults, `the network security config ${reference} is not in res/xml`];
  const text = (item: Element | string) => (typeof item === 'string' ? item : (item._ ?? '')).trim();
  const scopes = [
    ...children(config, 'base-config').map((scope) => ({ scope, hosts: 'every host' })),
    ...children(config, 'domain-config').map((scope) => ({ scope, hosts: children(scope, 'domain').map(text).join(', ') })),
  ];
  const permitting = scopes.filter(({ scope }) => scope.$?.cleartextTrafficPermitted === 'true').map(({ hosts }) => hosts);
  return permitting.length === 0
    ? faults
    : [...faults, `the network security config ${reference} permits cleartext http for ${permitting.join('; ')}`];
}

const sdkDefaults = { minSdk: 24, targetSdk: 35, compileSdk: 35 };

/**
 * An SDK level as Gradle sees it: a number in app/build.gradle, or `rootProject.ext.<name>`, which the
 * root build file's ext may set, else gradle.properties' android.<name> (expo-build-properties), else
 * the version catalog, else Expo's default (ExpoRootProjectPlugin.kt, ExpoAutolinkingSettingsExtension.kt).
 */
function sdkLevel(files: ProjectFiles, properties: Map<string, string>, value: string | null, catalogName: keyof typeof sdkDefaults) {
  if (value === null) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const name = /^rootProject\.ext\.(\w+)$/.exec(value)?.[1];
  if (!name) return null;
  const fromRoot = new RegExp(`(?<![\\w.])${name}\\s*=\\s*(\\d+)`).exec(codeOnly(files.rootBuildGradle))?.[1];
  const fromCatalog = new RegExp(`^\\s*${catalogName}\\s*=\\s*"(\\d+)"`, 'm').exec(files.versionCatalog)?.[1];
  return Number(fromRoot ?? properties.get(`android.${name}`) ?? fromCatalog ?? sdkDefaults[catalogName]);
}

function sdkFaults(files: ProjectFiles, properties: Map<string, string>, expectedMin: number): string[] {
  const android = gradleBlock(files.appBuildGradle, ['android']) ?? '';
  const defaults = gradleBlock(files.appBuildGradle, ['android', 'defaultConfig']) ?? '';
  const levels: [string, number | null, keyof typeof sdkDefaults][] = [
    ['compileSdk', sdkLevel(files, properties, gradleSetting(android, 'compileSdk') ?? gradleSetting(android, 'compileSdkVersion'), 'compileSdk'), 'compileSdk'],
    ['targetSdkVersion', sdkLevel(files, properties, gradleSetting(defaults, 'targetSdkVersion'), 'targetSdk'), 'targetSdk'],
    ['minSdkVersion', sdkLevel(files, properties, gradleSetting(defaults, 'minSdkVersion'), 'minSdk'), 'minSdk'],
  ];
  return levels.flatMap(([setting, level, kind]) => {
    if (level === null) return [`${setting} is not set to a level the check can read (app/build.gradle)`];
    if (kind === 'minSdk') return level === expectedMin ? [] : [`${setting} is ${level}, not the ${expectedMin} the README states`];
    return level >= storeTargetSdk ? [] : [`${setting} is ${level}, below the ${storeTargetSdk} the store requires`];
  });
}

const componentTags = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** Components another app or the system may start: exported, or (the old default) with an intent filter. */
function componentFaults(app: Element, libraries: { name: string; manifest: Element }[]): string[] {
  const sources = [{ name: 'app manifest', manifest: app }, ...libraries];
  return sources.flatMap((source) =>
    componentTags.flatMap((tag) =>
      children(children(source.manifest, 'application')[0], tag).flatMap((component) => {
        const attributes = component.$ ?? {};
        if (attributes['tools:node'] === 'remove') return [];
        const name = attributes['android:name'] ?? '';
        const actions = children(component, 'intent-filter').flatMap((filter) =>
          children(filter, 'action').map((action) => action.$?.['android:name'] ?? ''),
        );
        const exported = attributes['android:exported'] === 'true' || (attributes['android:exported'] === undefined && actions.length > 0);
        if (!exported && actions.length === 0) return [];
        const what = `${tag} ${name} (${source.name})`;
        const listed = exportedAndroidComponents[source.name]?.[name];
        if (!listed) {
          return [`${what} ${exported ? 'is exported' : 'has an intent filter'} and is not on the list in plugins/exported_components.ts`];
        }
        const unlisted = actions.filter((action) => !listed.actions.includes(action));
        return [
          ...(exported && !listed.exported ? [`${what} is exported; plugins/exported_components.ts has it inside the app`] : []),
          ...(unlisted.length > 0 ? [`${what} takes ${unlisted.join(', ')}, not on its list in plugins/exported_components.ts`] : []),
          ...(exported && listed.permission && attributes['android:permission'] !== listed.permission
            ? [`${what} is exported without android:permission="${listed.permission}": any app may send to it`]
            : []),
        ];
      }),
    ),
  );
}

/** The live area of a small icon: 20 dp of its 24 dp square. */
const iconLiveArea = (20 / 24) ** 2;

/**
 * A small icon's faults: Android keeps only its alpha, so colour or an opaque background shows as a
 * filled square. Measures are alpha-weighted: the share of the drawn pixels that is not white, and
 * the share of the square that is drawn.
 */
function iconImageFaults(icon: string, images: { density: string; png: Buffer }[]): string[] {
  const measured = images.map(({ density, png }) => {
    const { data } = PNG.sync.read(png);
    let alpha = 0;
    let darkness = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = (data[i + 3] as number) / 255;
      alpha += a;
      darkness += (a * (255 - Math.min(data[i] as number, data[i + 1] as number, data[i + 2] as number))) / 255;
    }
    return { density, coloured: alpha === 0 ? 0 : darkness / alpha, covered: alpha / (data.length / 4) };
  });
  const percent = (share: number) => `${Math.round(share * 100)} %`;
  const failing = measured
    .map(({ density, coloured, covered }) => ({
      density,
      what: [
        ...(coloured > 0.15 ? [`${percent(coloured)} not white`] : []),
        ...(covered > iconLiveArea ? [`covers ${percent(covered)} of its square`] : []),
        ...(covered === 0 ? ['empty'] : []),
      ],
    }))
    .filter(({ what }) => what.length > 0);
  if (failing.length === 0) return [];
  const details = failing.map(({ density, what }) => `${density} ${what.join(', ')}`).join('; ');
  return [`the notification icon ${icon} is not a white shape on transparent (${details}): Android shows only its alpha`];
}

const catchAllKeep = /^-keep(?:classmembers|classeswithmembers)?(?:,\w+)*\s+(?:[!\w]+\s+)*?(?:class|interface|enum|@interface)\s+[*.]+(?:\s|\{|$)/;

/** The release build's R8 rules: the optimizing default, and no rule that turns shrinking or optimizing off. */
function releaseRuleFaults(files: ProjectFiles): string[] {
  const release = gradleBlock(files.appBuildGradle, ['android', 'buildTypes', 'release']) ?? '';
  const setting = gradleSetting(release, 'proguardFiles');
  if (setting === null) return ['the release build names no R8 rules (buildTypes.release proguardFiles)'];
  const defaults = /getDefaultProguardFile\(\s*['"]([^'"]+)['"]\s*\)/.exec(setting)?.[1];
  const own = [...setting.replace(/getDefaultProguardFile\([^)]*\)/g, '').matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1] as string);
  const ruleFaults = own.flatMap((name) => {
    const text = files.proguardFiles[name];
    if (text === undefined) return [`the release R8 rules file ${name} is missing`];
    return text.split('\n').flatMap((raw) => {
      const rule = raw.replace(/#.*/, '').trim();
      if (/^-dontshrink\b/.test(rule)) return [`${name}: -dontshrink turns R8's shrinking off`];
      if (/^-dontoptimize\b/.test(rule)) return [`${name}: -dontoptimize turns R8's optimizations off`];
      return catchAllKeep.test(rule) ? [`${name}: "${rule}" keeps every class, so R8 removes nothing`] : [];
    });
  });
  return [
    ...(defaults === releaseRules
      ? []
      : [`the release R8 rules start from ${defaults ?? 'no default file'}, not ${releaseRules} (buildTypes.release proguardFiles)`]),
    ...ruleFaults,
  ];
}

/** What reading a crash from the store needs: native debug symbols, and the Hermes source map. */
function crashReportFaults(appBuildGradle: string): string[] {
  const level = [
    ['android', 'buildTypes', 'release', 'ndk'],
    ['android', 'defaultConfig', 'ndk'],
  ]
    .map((path) => unquote(gradleSetting(gradleBlock(appBuildGradle, path) ?? '', 'debugSymbolLevel')))
    .find((value) => value !== null);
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

/**
 * The values the React Native Firebase libraries' Gradle files give their manifests' placeholders,
 * from firebase.json's "react-native" object (analytics/android/build.gradle,
 * messaging/android/build.gradle, app/android/firebase-json.gradle: an empty object counts as none).
 */
export function firebaseJsonPlaceholders(firebaseJson: string | null): Record<string, string> {
  const root = firebaseJson === null ? undefined : (JSON.parse(firebaseJson) as Record<string, unknown>)['react-native'];
  const config = root && typeof root === 'object' ? (root as Record<string, unknown>) : {};
  const flag = (key: string, fallback: boolean) => String(config[key] == null ? fallback : config[key] === true);
  const text = (key: string, fallback: string) => (config[key] ? String(config[key]) : fallback);
  return {
    firebaseJsonAdidEnabled: flag('google_analytics_adid_collection_enabled', true),
    firebaseJsonAdStorageEnabled: flag('analytics_default_allow_ad_storage', true),
    firebaseJsonAdUserDataEnabled: flag('analytics_default_allow_ad_user_data', true),
    firebaseJsonPersonalizationEnabled: flag('analytics_default_allow_ad_personalization_signals', true),
    firebaseJsonNotificationChannelId: text('messaging_android_notification_channel_id', ''),
  };
}

/** Each meta-data's value in the merged manifest: the libraries' with their placeholders filled, the app's over them. */
function mergedMetaData(app: Element, libraries: { manifest: Element }[], placeholders: Record<string, string>): Map<string, string> {
  const merged = new Map<string, string>();
  for (const manifest of [...libraries.map((library) => library.manifest), app]) {
    for (const item of metaDataOf(manifest)) {
      const value = item['android:value'] ?? item['android:resource'] ?? '';
      merged.set(
        item['android:name'] ?? '',
        value.replace(/\$\{(\w+)\}/g, (placeholder, name: string) => placeholders[name] ?? placeholder),
      );
    }
  }
  return merged;
}

const adSettings: [string, string, string][] = [
  ['google_analytics_adid_collection_enabled', 'analytics collects the advertising id', 'google_analytics_adid_collection_enabled'],
  ['google_analytics_default_allow_ad_storage', 'ad storage is granted by default', 'analytics_default_allow_ad_storage'],
  ['google_analytics_default_allow_ad_user_data', 'ad user data is granted by default', 'analytics_default_allow_ad_user_data'],
  [
    'google_analytics_default_allow_ad_personalization_signals',
    'ad personalisation is granted by default',
    'analytics_default_allow_ad_personalization_signals',
  ],
];

/** The app shows no ads: the analytics SDK's advertising settings are off (unset, the SDK has them on). */
function advertisingFaults(metaData: Map<string, string>): string[] {
  return adSettings
    .filter(([name]) => metaData.get(name) !== 'false')
    .map(
      ([name, what, key]) =>
        `${what}: meta-data ${name} is ${metaData.get(name) ?? 'not set'} (firebase.json "react-native": "${key}": false)`,
    );
}

const channelMetaData = 'com.google.firebase.messaging.default_notification_channel_id';

/** The channels MainApplication.onCreate creates: id, name resource, importance. */
function channelsCreatedAtStart(mainApplication: string): { id: string; name: string; importance: string }[] {
  const code = codeOnly(mainApplication);
  const start = /\bfun\s+onCreate\s*\(\s*\)[^{]*\{/.exec(code);
  if (!start) return [];
  const open = start.index + start[0].length;
  const body = codeOnly(mainApplication, true).slice(open, closingBrace(code, open));
  const created =
    /createNotificationChannel\(\s*(?:android\.app\.)?NotificationChannel\(\s*"([^"]+)"\s*,\s*getString\(\s*R\.string\.(\w+)\s*\)\s*,\s*(?:android\.app\.)?NotificationManager\.(\w+)\s*\)/g;
  return [...body.matchAll(created)].map((m) => ({ id: m[1] as string, name: m[2] as string, importance: m[3] as string }));
}

function channelFaults(metaData: Map<string, string>, mainApplication: string, strings: Map<string, string>): string[] {
  const id = metaData.get(channelMetaData);
  if (!id) {
    return [
      `no default notification channel (meta-data ${channelMetaData} is ${id === undefined ? 'not set' : 'empty'}): ` +
        'pushes land in the fallback "Miscellaneous" channel (firebase.json "react-native": "messaging_android_notification_channel_id")',
    ];
  }
  const channel = channelsCreatedAtStart(mainApplication).find((c) => c.id === id);
  if (!channel) return [`the default notification channel "${id}" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"`];
  return [
    ...(strings.get(channel.name)?.trim() ? [] : [`the notification channel "${id}" is named by @string/${channel.name}, which values/strings.xml lacks`]),
    ...(channel.importance === 'IMPORTANCE_DEFAULT' ? [] : [`the notification channel "${id}" has ${channel.importance}, not IMPORTANCE_DEFAULT`]),
  ];
}

/** Backup is off (plugins/backup.ts): on Android 11 and lower by allowBackup, on 12 and later by the rules too. */
async function backupFaults(app: Element, files: Pick<ProjectFiles, 'readRes'>): Promise<string[]> {
  const application = applicationAttributes(app);
  const allow = application['android:allowBackup'];
  const faults =
    allow === 'false'
      ? []
      : [
          `backup is on (android:allowBackup ${allow === undefined ? 'not set' : `"${allow}"`}): the web view's cookies and ` +
            "storage, the Firestore cache and the Firebase installation go to the user's backup",
        ];
  const reference = application['android:dataExtractionRules'];
  if (reference === undefined) {
    return [...faults, "no android:dataExtractionRules: Android 12 and later copy the app's data to a new phone in a device transfer"];
  }
  const rules = await xmlResource(files, reference);
  if (!rules) return [...faults, `the data extraction rules ${reference} are not in res/xml`];
  return [
    ...faults,
    ...['cloud-backup', 'device-transfer'].flatMap((section) => {
      const element = children(rules, section)[0];
      const included = children(element, 'include').map((item) => item.$?.domain ?? '');
      const excluded = children(element, 'exclude')
        .filter((item) => (item.$?.path ?? '.') === '.')
        .map((item) => item.$?.domain);
      const left = [...included, ...appStorageDomains.filter((domain) => !excluded.includes(domain))];
      return left.length === 0 ? [] : [`the data extraction rules ${reference} let ${[...new Set(left)].join(', ')} into the ${section}`];
    }),
  ];
}

/** One line per fault; none when the project is as configured. */
export async function findFaults(files: ProjectFiles, expected: Expected): Promise<string[]> {
  const app = await parseManifest(files.manifest);
  const libraries = await Promise.all(
    files.libraries.map(async (library) => ({ name: library.name, manifest: await parseManifest(library.manifest) })),
  );
  const properties = readProperties(files.gradleProperties);
  const rawLabel = children(app, 'application')[0]?.$?.['android:label'] ?? null;
  const strings = await resourceValues(files.strings, 'string');
  const label = rawLabel?.startsWith('@string/') ? (strings.get(rawLabel.slice('@string/'.length)) ?? null) : rawLabel;
  const metaData = mergedMetaData(app, libraries, firebaseJsonPlaceholders(files.firebaseJson));
  return [
    ...identityFaults(files.appBuildGradle, label, expected),
    ...sdkFaults(files, properties, expected.minSdk),
    ...permissionFaults(app, libraries),
    ...missingPermissionFaults(app, libraries),
    ...cappedPermissionFaults(app, libraries),
    ...cameraQueryFaults(app, libraries),
    ...componentFaults(app, libraries),
    ...(await cleartextFaults(app, files)),
    ...(await backupFaults(app, files)),
    ...notificationFaults(app, files, await resourceValues(files.colors, 'color'), expected.notificationColor),
    ...channelFaults(metaData, files.mainApplication, strings),
    ...mergerFaults(app, libraries),
    ...advertisingFaults(metaData),
    ...shrinkFaults(files.appBuildGradle, properties),
    ...releaseRuleFaults(files),
    ...crashReportFaults(files.appBuildGradle),
    ...signingFaults(files.appBuildGradle),
    ...googleServicesFaults(files),
    ...abiFaults(properties),
  ];
}

// ---- Running the check ------------------------------------------------------------------------

/** Where the files that live outside android/ are: the repository's firebase.json, React Native's version catalog. */
export interface OutsideFiles {
  firebaseJson: string;
  versionCatalog: string;
}

export function readProjectFiles(
  androidDir: string,
  libraries: { name: string; manifestPath: string }[],
  outside: OutsideFiles,
): ProjectFiles {
  const read = (path: string) => readFileSync(join(androidDir, path), 'utf8');
  const res = 'app/src/main/res';
  const java = 'app/src/main/java';
  const mainApplication = listFiles(join(androidDir, java)).find((file) => file.endsWith('/MainApplication.kt'));
  const ruleFiles = readdirSync(join(androidDir, 'app')).filter((name) => name.endsWith('.pro'));
  return {
    manifest: read('app/src/main/AndroidManifest.xml'),
    appBuildGradle: read('app/build.gradle'),
    rootBuildGradle: read('build.gradle'),
    gradleProperties: read('gradle.properties'),
    strings: read(`${res}/values/strings.xml`),
    colors: read(`${res}/values/colors.xml`),
    resFiles: listFiles(join(androidDir, res)),
    hasGoogleServicesJson: existsSync(join(androidDir, 'app/google-services.json')),
    libraries: libraries.map(({ name, manifestPath }) => ({ name, manifest: readFileSync(manifestPath, 'utf8') })),
    mainApplication: mainApplication ? read(join(java, mainApplication)) : '',
    proguardFiles: Object.fromEntries(ruleFiles.map((name) => [name, read(join('app', name))])),
    firebaseJson: existsSync(outside.firebaseJson) ? readFileSync(outside.firebaseJson, 'utf8') : null,
    versionCatalog: readFileSync(outside.versionCatalog, 'utf8'),
    readRes: (path) => (existsSync(join(androidDir, res, path)) ? readFileSync(join(androidDir, res, path)) : null),
  };
}

const run = promisify(execFile);
const root = join(__dirname, '..');
// What the working tree holds besides the sources; node_modules is linked, not copied.
const notCopied = /^(node_modules|\.git|android|ios|\.expo|coverage|test-output|\.emulator|dist[^/]*|bench\/out)(\/|$)/;

/** The Android libraries that autolinking gives the app, as Gradle will see them. */
async function autolinkedManifests(project: string): Promise<{ name: string; manifestPath: string }[]> {
  const autolinking = require.resolve('expo/bin/autolinking');
  const json = async (command: string) =>
    JSON.parse(
      (await run(process.execPath, [autolinking, command, '--platform', 'android', '--json'], { cwd: project })).stdout,
    );
  const expoModules = (await json('resolve')) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const community = (await json('react-native-config')) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = new Map<string, string>();
  for (const module of expoModules.modules) {
    for (const project of module.projects) dirs.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir) dirs.set(sourceDir, name);
  }
  return [...dirs]
    .map(([dir, name]) => ({ name, manifestPath: join(dir, 'src/main/AndroidManifest.xml') }))
    .filter(({ manifestPath }) => existsSync(manifestPath));
}

function prebuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...productionBuildEnv(env, root), CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
}

const help = `Usage: npm run check:android [-- --keep]

Runs \`expo prebuild --platform android --no-install\` in a temporary copy of the repository and
checks the generated project: package, label and version as in app/config.ts; the minimum SDK the
README states, target and compile SDK at least ${storeTargetSdk}; only allowed permissions (the app's
and the autolinked libraries' manifests), the unused ones blocked, the ones the app relies on
present, CAMERA never, WRITE_EXTERNAL_STORAGE up to Android 9 only; the camera intents under
<queries>; only the exported components and intent filters of plugins/exported_components.ts; no
cleartext http; backup off, with rules for device transfers; the notification icon (a white shape on
transparent), colour and default channel, created at start; the analytics advertising settings off;
code and resource shrinking in release, with R8's optimizing rules and no rule that turns shrinking
off; native debug symbols and the Hermes source map kept; release signing from the environment, never
the debug key; the google-services plugin; the ABIs; the Activity's starting window (the icon centred
on white, within what Android shows of it).
Prints one line per fault and exits 1, or one line saying what was checked.

  --keep   keep the temporary copy and print its path`;

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help')) {
    console.log(help);
    return 0;
  }
  const work = mkdtempSync(join(tmpdir(), 'check-android-'));
  try {
    cpSync(root, work, { recursive: true, filter: (src) => !notCopied.test(relative(root, src)) });
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
    try {
      await run(
        process.execPath,
        [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
        { cwd: work, env: prebuildEnv(process.env), timeout: 300_000, maxBuffer: 16 * 1024 * 1024 },
      );
    } catch (error) {
      const { stderr, message } = error as { stderr?: string; message: string };
      console.error(`android: expo prebuild failed: ${(stderr || message).trim()}`);
      return 1;
    }
    const reactNative = dirname(require.resolve('react-native/package.json', { paths: [work] }));
    const files = readProjectFiles(join(work, 'android'), await autolinkedManifests(work), {
      firebaseJson: join(work, 'firebase.json'),
      versionCatalog: join(reactNative, 'gradle/libs.versions.toml'),
    });
    const expected: Expected = {
      packageName: androidPackage,
      label: appTitle,
      versionName: appVersion,
      versionCode: androidVersionCode(appVersion),
      notificationColor: colors.teal,
      minSdk: androidMinSdk,
    };
    const faults = [
      ...(await findFaults(files, expected)),
      ...(await startingWindowFaults(readStartingWindowFiles(join(work, 'android')))),
    ];
    for (const fault of faults) console.error(`android: ${fault}`);
    if (faults.length === 0) {
      console.log(
        `android: OK, expo prebuild as configured: ${expected.packageName} "${expected.label}" ${expected.versionName} ` +
          `(${expected.versionCode}), minimum SDK ${expected.minSdk}, target and compile SDK ${storeTargetSdk} or later; ` +
          `permissions within the allowed ${Object.keys(allowedPermissions).length} ` +
          `(app and ${files.libraries.length} library manifests), ${blockedPermissions.length} blocked; ` +
          `WRITE_EXTERNAL_STORAGE up to API 28 only, no CAMERA, camera intents under <queries>; ` +
          'exported components as listed; no cleartext; backup off; ' +
          `notification icon, colour ${expected.notificationColor} and channel; advertising settings off; ` +
          `release minified with ${releaseRules}, resources shrunk, native symbols kept, ` +
          `signed from the environment; google-services applied; ABIs ${releaseAbis.join(', ')}; ` +
          'starting window: the icon centred on white, handing over to a white window.',
      );
    }
    return faults.length === 0 ? 0 : 1;
  } finally {
    if (argv.includes('--keep')) console.log(`android: the prebuilt copy is in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`android: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
