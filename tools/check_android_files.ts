// The files of a prebuilt Android project that the release check reads, and where they come from.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { listFiles } from './android_resources';

/** An autolinked library: its own manifest, which the merger takes in, and its consumer R8 rules. */
export interface LibraryFiles {
  name: string;
  manifest: string;
  /** The rule files its build.gradle names in consumerProguardFiles, by path, with their text. */
  rules: Record<string, string>;
}

/** The files the check reads; paths are those under android/ unless said otherwise. */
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
  libraries: LibraryFiles[];
  /** app/src/main/java/.../MainApplication.kt */
  mainApplication: string;
  /** The R8 rule files beside app/build.gradle, by name. */
  proguardFiles: Record<string, string>;
  /** The repository's firebase.json, which the React Native Firebase libraries' Gradle files read; null if none. */
  firebaseJson: string | null;
  /** React Native's gradle/libs.versions.toml: the SDK levels that nothing else sets. */
  versionCatalog: string;
  /** The repository's files as git tracks them (paths from its root). */
  trackedFiles: string[];
  /** A file under app/src/main/res (as in resFiles), or null. */
  readRes: (path: string) => Buffer | null;
}

/** What the check judges by besides the files: the site's host, which the build takes from APP_SITE_BASE. */
export interface CheckContext {
  siteHost: string;
}

/** Where the files that live outside android/ are: the repository's firebase.json, React Native's version catalog. */
export interface OutsideFiles {
  firebaseJson: string;
  versionCatalog: string;
  trackedFiles: string[];
}

/** A library as autolinking finds it: its name and its Android project folder. */
export interface LibraryDir {
  name: string;
  dir: string;
}

/** The files a consumerProguardFiles setting names, relative to the library's Android folder. */
export function consumerRuleFiles(buildGradle: string): string[] {
  const code = buildGradle.replace(/\/\/[^\n]*|\/\*[^]*?\*\//g, '');
  return [...code.matchAll(/consumerProguardFiles\s*\(?([^\n)]*)/g)].flatMap((m) =>
    [...(m[1] as string).matchAll(/['"]([^'"]+)['"]/g)].map((file) => file[1] as string),
  );
}

export function readLibrary({ name, dir }: LibraryDir): LibraryFiles | null {
  const manifestPath = join(dir, 'src/main/AndroidManifest.xml');
  const gradlePath = ['build.gradle', 'build.gradle.kts'].map((file) => join(dir, file)).find((path) => existsSync(path));
  const ruleFiles = gradlePath ? consumerRuleFiles(readFileSync(gradlePath, 'utf8')) : [];
  const rules = Object.fromEntries(
    ruleFiles.filter((file) => existsSync(join(dir, file))).map((file) => [file, readFileSync(join(dir, file), 'utf8')]),
  );
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : null;
  if (manifest === null && Object.keys(rules).length === 0) return null;
  return { name, manifest: manifest ?? '<manifest/>', rules };
}

export function readProjectFiles(androidDir: string, libraries: LibraryFiles[], outside: OutsideFiles): ProjectFiles {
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
    libraries,
    mainApplication: mainApplication ? read(join(java, mainApplication)) : '',
    proguardFiles: Object.fromEntries(ruleFiles.map((name) => [name, read(join('app', name))])),
    firebaseJson: existsSync(outside.firebaseJson) ? readFileSync(outside.firebaseJson, 'utf8') : null,
    versionCatalog: readFileSync(outside.versionCatalog, 'utf8'),
    trackedFiles: outside.trackedFiles,
    readRes: (path) => (existsSync(join(androidDir, res, path)) ? readFileSync(join(androidDir, res, path)) : null),
  };
}
