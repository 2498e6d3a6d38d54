// Checks the Android project that `expo prebuild` writes, without an Android SDK: it prebuilds a
// temporary copy of the repository, reads the manifest, resources and Gradle files, and prints one
// line for each thing a release would get wrong. Run: npm run check:android (--help for options).
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { androidPackage, androidVersionCode, appTitle, appVersion, colors } from '../app/config';
import { iconDensities } from '../plugins/notification_icon';
import {
  allowedAndroidPermissions as allowedPermissions,
  blockedAndroidPermissions as blockedPermissions,
} from '../plugins/permissions';
import { releaseSigningVariables } from '../plugins/release_signing';
import { readStartingWindowFiles, startingWindowFaults } from './starting_window';

/** Phones; emulator ABIs only bloat a release. */
export const releaseAbis = ['armeabi-v7a', 'arm64-v8a'];

const iconMetaData = 'com.google.firebase.messaging.default_notification_icon';
const colorMetaData = 'com.google.firebase.messaging.default_notification_color';

export interface Expected {
  packageName: string;
  label: string;
  versionName: string;
  versionCode: number;
  /** #RRGGBB */
  notificationColor: string;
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
}

// ---- Reading Gradle files -------------------------------------------------------------------

/** The text with comments and string contents blanked (same length), so braces and words in it are code. */
function codeOnly(text: string): string {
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
      blank(i + quote.length, j);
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

type Attributes = Record<string, string>;
interface Element {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}

function children(element: Element | undefined, name: string): Element[] {
  const list = element?.[name];
  return Array.isArray(list) ? (list as Element[]) : [];
}

async function parseManifest(text: string): Promise<Element> {
  const xml = (await XML.parseXMLAsync(text)) as { manifest?: Element };
  if (!xml.manifest) throw new Error('no <manifest> element');
  return xml.manifest;
}

/** Names of a resources file's items of one kind (string, color) with their text. */
async function resourceValues(text: string, kind: string): Promise<Map<string, string>> {
  const xml = (await XML.parseXMLAsync(text)) as { resources?: Element };
  return new Map(children(xml.resources, kind).map((item) => [item.$?.name ?? '', item._ ?? '']));
}

function permissionsOf(manifest: Element): { name: string; removed: boolean }[] {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    children(manifest, tag).map((item) => ({
      name: item.$?.['android:name'] ?? '',
      removed: item.$?.['tools:node'] === 'remove',
    })),
  );
}

function metaDataOf(manifest: Element): Attributes[] {
  return children(children(manifest, 'application')[0], 'meta-data').map((item) => item.$ ?? {});
}

// ---- Judging ----------------------------------------------------------------------------------

function permissionFaults(app: Element, libraries: { name: string; manifest: Element }[]): string[] {
  const own = permissionsOf(app);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const reaching = [
    ...own.filter((p) => !p.removed).map((p) => ({ name: p.name, from: 'app manifest' })),
    ...libraries.flatMap((library) =>
      permissionsOf(library.manifest)
        .filter((p) => !p.removed && !removed.has(p.name))
        .map((p) => ({ name: p.name, from: library.name })),
    ),
  ];
  return [
    ...reaching
      .filter((p) => !(p.name in allowedPermissions))
      .map((p) => `permission ${p.name} (${p.from}) is not on the allowed list`),
    ...blockedPermissions
      .filter((name) => !removed.has(name))
      .map((name) => `permission ${name} is not blocked: the app manifest needs it with tools:node="remove"`),
  ];
}

function normalColor(value: string): string {
  const hex = value.trim().toUpperCase();
  return /^#FF[0-9A-F]{6}$/.test(hex) ? `#${hex.slice(3)}` : hex;
}

function notificationFaults(
  app: Element,
  files: Pick<ProjectFiles, 'resFiles'>,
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
    const replaced = (own['tools:replace'] ?? '').split(',').map((a) => a.trim());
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
      .filter((variable) => !readsEnvironment || !appBuildGradle.includes(`'${variable}'`))
      .map((variable) => `release signing does not read ${variable} from the environment`),
  ];
}

function googleServicesFaults(files: ProjectFiles): string[] {
  const applied = /(apply plugin:|id)\s*\(?\s*['"]com\.google\.gms\.google-services['"]/.test(files.appBuildGradle);
  const onClasspath = /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(files.rootBuildGradle);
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

/** One line per fault; none when the project is as configured. */
export async function findFaults(files: ProjectFiles, expected: Expected): Promise<string[]> {
  const app = await parseManifest(files.manifest);
  const libraries = await Promise.all(
    files.libraries.map(async (library) => ({ name: library.name, manifest: await parseManifest(library.manifest) })),
  );
  const properties = readProperties(files.gradleProperties);
  const rawLabel = children(app, 'application')[0]?.$?.['android:label'] ?? null;
  const label = rawLabel?.startsWith('@string/')
    ? ((await resourceValues(files.strings, 'string')).get(rawLabel.slice('@string/'.length)) ?? null)
    : rawLabel;
  return [
    ...identityFaults(files.appBuildGradle, label, expected),
    ...permissionFaults(app, libraries),
    ...notificationFaults(app, files, await resourceValues(files.colors, 'color'), expected.notificationColor),
    ...mergerFaults(app, libraries),
    ...shrinkFaults(files.appBuildGradle, properties),
    ...signingFaults(files.appBuildGradle),
    ...googleServicesFaults(files),
    ...abiFaults(properties),
  ];
}

// ---- Running the check ------------------------------------------------------------------------

function listFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

export function readProjectFiles(androidDir: string, libraries: { name: string; manifestPath: string }[]): ProjectFiles {
  const read = (path: string) => readFileSync(join(androidDir, path), 'utf8');
  const res = 'app/src/main/res';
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
  // The production build is what ships; without the real file the example one stands in.
  const { APP_PROFILE: _profile, ...rest } = env;
  const googleServicesFile =
    env.GOOGLE_SERVICES_FILE ?? (existsSync(join(root, 'google-services.json')) ? undefined : 'google-services.example.json');
  return {
    ...rest,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    ...(googleServicesFile ? { GOOGLE_SERVICES_FILE: googleServicesFile } : {}),
  };
}

const help = `Usage: npm run check:android [-- --keep]

Runs \`expo prebuild --platform android --no-install\` in a temporary copy of the repository and
checks the generated project: package, label and version as in app/config.ts; only allowed
permissions (the app's and the autolinked libraries' manifests), the unused ones blocked; the
notification icon and colour meta-data and their resources; code and resource shrinking in release;
release signing from the environment, never the debug key; the google-services plugin; the ABIs;
the Activity's starting window (the icon centred on white, within what Android shows of it).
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
    const files = readProjectFiles(join(work, 'android'), await autolinkedManifests(work));
    const expected: Expected = {
      packageName: androidPackage,
      label: appTitle,
      versionName: appVersion,
      versionCode: androidVersionCode(appVersion),
      notificationColor: colors.teal,
    };
    const faults = [
      ...(await findFaults(files, expected)),
      ...(await startingWindowFaults(readStartingWindowFiles(join(work, 'android')))),
    ];
    for (const fault of faults) console.error(`android: ${fault}`);
    if (faults.length === 0) {
      console.log(
        `android: OK, expo prebuild as configured: ${expected.packageName} "${expected.label}" ${expected.versionName} ` +
          `(${expected.versionCode}); permissions within the allowed ${Object.keys(allowedPermissions).length} ` +
          `(app and ${files.libraries.length} library manifests), ${blockedPermissions.length} blocked; ` +
          `notification icon and colour ${expected.notificationColor}; release minified, resources shrunk, ` +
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
