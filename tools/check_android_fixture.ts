// The release check's test fixture: what prebuild wrote for this app (trimmed), except that
// app/build.gradle and MainApplication.kt are still the template's, and the plugins' changes are
// put in as prebuild does; firebase.json is the repository's own. Helpers make one bad edit to it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { addProfileGuard } from '../plugins/build_profile';
import { addNotificationChannel, notificationChannelId } from '../plugins/notification_channel';
import { addReleaseBuildSettings } from '../plugins/release_build';
import { addReleaseSigning } from '../plugins/release_signing';
import { findFaults } from './check_android';
import { readProjectFiles, type CheckContext, type LibraryFiles, type ProjectFiles } from './check_android_files';

export const root = join(__dirname, '..');
const fixtures = join(__dirname, 'fixtures');
const library = (name: string, manifest: string | null, rules: Record<string, string> = {}): LibraryFiles => ({
  name,
  manifest: manifest ? readFileSync(join(fixtures, 'library_manifests', manifest), 'utf8') : '<manifest/>',
  rules: Object.fromEntries(Object.entries(rules).map(([path, file]) => [path, readFileSync(join(fixtures, 'library_rules', file), 'utf8')])),
});

export const template = readProjectFiles(
  join(fixtures, 'prebuild'),
  [
    library('@react-native-firebase/messaging', 'messaging.xml'),
    library('expo-file-system', 'file_system.xml'),
    library('@react-native-firebase/analytics', 'analytics.xml'),
    // It lists the Payment Request intents under <queries> too.
    library('react-native-webview', 'webview.xml'),
    // Consumer rules as these libraries ship them (android/proguard-rules.pro, named in their build.gradle).
    library('expo-modules-core', null, { 'proguard-rules.pro': 'expo_modules_core.pro' }),
    library('expo', null, { 'proguard-rules.pro': 'expo.pro' }),
  ],
  {
    firebaseJson: join(root, 'firebase.json'),
    versionCatalog: join(fixtures, 'react_native_versions.toml'),
    trackedFiles: ['app.config.ts', 'assets/icon/icon.png', 'tools/fixtures/prebuild/app/google-services.json'],
  },
);

export const prebuilt: ProjectFiles = {
  ...template,
  appBuildGradle: addProfileGuard(addReleaseBuildSettings(addReleaseSigning(template.appBuildGradle))),
  mainApplication: addNotificationChannel(template.mainApplication, notificationChannelId(template.firebaseJson ?? '')),
};

export const context: CheckContext = { siteHost: 'www.example.com' };

export const faultsOf = (files: ProjectFiles, given: CheckContext = context) => findFaults(files, given);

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
export type Edit = Partial<Record<TextFile, [string | RegExp, string]>>;

/** The fixture with each text replaced once (the text must be there), and any other files given. */
export function withFault(edit: Edit, rest: Partial<ProjectFiles> = {}): ProjectFiles {
  const files = { ...prebuilt, ...rest };
  for (const [key, [from, to]] of Object.entries(edit) as [TextFile, [string | RegExp, string]][]) {
    const text = files[key] ?? '';
    if (typeof from === 'string' ? !text.includes(from) : !from.test(text)) throw new Error(`fixture ${key} has no ${from}`);
    files[key] = text.replace(from, to);
  }
  return files;
}

/** The project with res files added or replaced (path under app/src/main/res, contents). */
export function withRes(replaced: Record<string, Buffer | string>, edit: Edit = {}): ProjectFiles {
  return withFault(edit, {
    resFiles: [...new Set([...prebuilt.resFiles, ...Object.keys(replaced)])],
    readRes: (path) => {
      const content = replaced[path];
      return content === undefined ? prebuilt.readRes(path) : Buffer.from(content);
    },
  });
}

/** The same image in every density of the notification icon. */
export function everyIconDensity(png: Buffer): Record<string, Buffer> {
  return Object.fromEntries(
    ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((density) => [`drawable-${density}/notification_icon.png`, png]),
  );
}

/** A 24 px square of one colour. */
export function squarePng(rgba: [number, number, number, number]): Buffer {
  const png = new PNG({ width: 24, height: 24 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return PNG.sync.write(png);
}

/** firebase.json with one "react-native" setting changed (undefined: left out). */
export function firebaseJsonWith(key: string, value: unknown): Partial<ProjectFiles> {
  const json = JSON.parse(prebuilt.firebaseJson ?? '{}') as { 'react-native': Record<string, unknown> };
  json['react-native'] = { ...json['react-native'], [key]: value };
  return { firebaseJson: JSON.stringify(json) };
}

/** One library's manifest or rules with a text replaced (the text must be there). */
export function withLibrary(name: string, change: { manifest?: [string, string]; rules?: Record<string, string> }): Partial<ProjectFiles> {
  const found = prebuilt.libraries.find((item) => item.name === name);
  if (!found) throw new Error(`the fixture has no library ${name}`);
  const [from, to] = change.manifest ?? ['', ''];
  if (!found.manifest.includes(from)) throw new Error(`the ${name} manifest has no ${from}`);
  const changed = { ...found, manifest: found.manifest.replace(from, to), rules: { ...found.rules, ...change.rules } };
  return { libraries: prebuilt.libraries.map((item) => (item === found ? changed : item)) };
}

export const withMessagingManifest = (from: string, to: string) => withLibrary('@react-native-firebase/messaging', { manifest: [from, to] });

export const application = '<application android:name=".MainApplication"';
export const mainActivityFilter = '<action android:name="android.intent.action.MAIN"/>';

/** A network security config named by the app's manifest. */
export const networkSecurity = (config: string) =>
  withRes(
    { 'xml/network_security_config.xml': `<network-security-config>${config}</network-security-config>` },
    { manifest: [application, `${application} android:networkSecurityConfig="@xml/network_security_config"`] },
  );

/** The app's own R8 rules with one rule added. */
export const withProguardRule = (rule: string): Partial<ProjectFiles> => ({
  proguardFiles: { 'proguard-rules.pro': `${prebuilt.proguardFiles['proguard-rules.pro']}\n${rule}\n` },
});
