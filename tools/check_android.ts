// Checks the Android project Gradle would build, without an Android SDK, against the release policy
// (tools/release_policy.ts): by default it prebuilds a temporary copy of the repository; with
// --project android it reads that folder as it is. It prints one line for each thing a release would
// get wrong. Run: npm run check:android (--help for options).
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

import { resourceValues } from './android_resources';
import { productionBuildEnv } from './build_env';
import { readLibrary, readProjectFiles, type CheckContext, type LibraryDir, type LibraryFiles, type ProjectFiles } from './check_android_files';
import { advertisingFaults, channelFaults, firebaseJsonPlaceholders } from './check_android_firebase';
import {
  abiFaults,
  crashReportFaults,
  googleServicesFaults,
  identityFaults,
  profileFaults,
  profileGuardFaults,
  releaseBuildTypeFaults,
  sdkFaults,
  signingFaults,
} from './check_android_gradle';
import {
  applicationFaults,
  applicationOf,
  cappedPermissionFaults,
  componentFaults,
  mergedApplicationAttribute,
  mergedMetaData,
  mergerFaults,
  parseManifest,
  permissionFaults,
  queryFaults,
} from './check_android_manifest';
import { backupRuleFaults, labelFaults, launcherIconFaults, networkSecurityFaults, notificationFaults } from './check_android_resources';
import { releaseRuleFaults } from './check_android_rules';
import { readProperties } from './gradle_text';
import { releasePolicy as policy } from './release_policy';
import { readStartingWindowFiles, startingWindowFaults } from './starting_window';

/** Key material the repository tracks: a committed upload key signs anyone's release. */
export function keyMaterialFaults(trackedFiles: string[]): string[] {
  return trackedFiles
    .filter((path) => policy.keyFiles.some((ending) => path.toLowerCase().endsWith(ending)))
    .map((path) => `${path} is committed: key material stays outside the repository (README, "Signing a release")`);
}

/** What the shell that runs the check and then Gradle would build in: APP_PROFILE reaches the release's bundle. */
export function shellFaults(env: Record<string, string | undefined>): string[] {
  return env.APP_PROFILE !== undefined && env.APP_PROFILE !== policy.profile
    ? [`APP_PROFILE=${env.APP_PROFILE} is set in this shell: Gradle would build its settings into the release`]
    : [];
}

/** The site's host a release links back to: APP_SITE_BASE's when the build is given one, else the production site's. */
export function siteHostOf(env: Record<string, string | undefined>): string {
  const base = env.APP_SITE_BASE;
  if (!base) return policy.productionSiteHost;
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/** One line per fault; none when the project meets the release policy. */
export async function findFaults(files: ProjectFiles, context: CheckContext): Promise<string[]> {
  const app = await parseManifest(files.manifest);
  const libraries = await Promise.all(
    files.libraries.map(async (library) => ({ name: library.name, manifest: await parseManifest(library.manifest) })),
  );
  const properties = readProperties(files.gradleProperties);
  const strings = await resourceValues(files.strings, 'string');
  const metaData = mergedMetaData(app, libraries, firebaseJsonPlaceholders(files.firebaseJson));
  const securityConfig = mergedApplicationAttribute(app, libraries, 'android:networkSecurityConfig');
  return [
    ...identityFaults(files.appBuildGradle),
    ...labelFaults(app, strings),
    ...sdkFaults(files, properties),
    ...profileFaults(properties),
    ...profileGuardFaults(files.appBuildGradle),
    ...permissionFaults(app, libraries),
    ...cappedPermissionFaults(app, libraries),
    ...queryFaults(app, libraries),
    ...componentFaults(app, libraries, context.siteHost),
    ...applicationFaults(app, libraries),
    ...(securityConfig.from === 'app manifest'
      ? await networkSecurityFaults(securityConfig.value, files)
      : [`the network security config ${securityConfig.value} comes from ${securityConfig.from}, whose resources the check does not read`]),
    ...(applicationOf(app) ? await backupRuleFaults(app, files) : []),
    ...notificationFaults(app, files, await resourceValues(files.colors, 'color')),
    ...(await launcherIconFaults(app, files)),
    ...channelFaults(metaData, files.mainApplication, strings),
    ...mergerFaults(app, libraries),
    ...advertisingFaults(metaData),
    ...releaseBuildTypeFaults(files.appBuildGradle, properties),
    ...releaseRuleFaults(files),
    ...crashReportFaults(files.appBuildGradle),
    ...signingFaults(files.appBuildGradle),
    ...googleServicesFaults(files),
    ...abiFaults(properties),
    ...keyMaterialFaults(files.trackedFiles),
  ];
}

// ---- Running the check ------------------------------------------------------------------------

const run = promisify(execFile);
const root = join(__dirname, '..');
// What the working tree holds besides the sources; node_modules is linked, not copied.
const notCopied = /^(node_modules|\.git|android|ios|\.expo|coverage|test-output|\.emulator|dist[^/]*|bench\/out)(\/|$)/;

/** The Android libraries that autolinking gives the app, as Gradle will see them. */
async function autolinkedLibraries(project: string): Promise<LibraryFiles[]> {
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
  return [...dirs].flatMap(([dir, name]: [string, string]) => {
    const library = readLibrary({ name, dir } satisfies LibraryDir);
    return library ? [library] : [];
  });
}

async function trackedFiles(): Promise<string[]> {
  const { stdout } = await run('git', ['ls-files', '-z'], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\0').filter(Boolean);
}

function prebuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...productionBuildEnv(env, root), CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
}

const help = `Usage: npm run check:android [-- --project android] [-- --keep]

Checks an Android project against the release policy (tools/release_policy.ts). Without --project it
runs \`expo prebuild --platform android --no-install\` in a temporary copy of the repository (the
production profile) and checks that. Release steps: prebuild, then this check with --project android
(the folder Gradle builds, with any hand edits), then bundleRelease.

It reads the app's manifest and the autolinked libraries' (as the manifest merger takes them), the
libraries' consumer R8 rules, the resources the manifest names, the Gradle files, firebase.json,
MainApplication.kt and the files git tracks, and refuses: another package, label or version, a
version code below the last release's or not from the version; a minimum SDK other than
${policy.minSdk}, a target or compile SDK below ${policy.storeTargetSdk}; a project prebuilt with the demo
profile, or APP_PROFILE=demo in this shell; permissions off the allowed list, unblocked, missing or
CAMERA, WRITE_EXTERNAL_STORAGE beyond API 28; the camera and Payment Request intents missing under
<queries>; exported components or intent filters off the list (on .MainActivity only the return App
Link); cleartext http, user-added certificate authorities, backup, debuggable (manifest or build
type); the notification icon, colour and default channel (created from API 26 at start); the
analytics advertising settings on; no shrinking, rules other than ${policy.releaseRules}, or a rule of
the app or a library that turns R8 off or keeps whole packages; native symbols or the Hermes source
map not kept; debug or written-in signing; google-services not applied; other ABIs; committed key
files; a launcher icon drawn outside its safe circle or without a monochrome layer; a starting
window other than the icon centred on white.
Prints one line per fault and exits 1, or one line saying what was checked.

  --project <dir>  check this Android folder as it is (e.g. android), no prebuild
  --keep           keep the temporary copy and print its path`;

async function check(androidDir: string, what: string, env: NodeJS.ProcessEnv): Promise<number> {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const libraries = await autolinkedLibraries(root);
  const files = readProjectFiles(androidDir, libraries, {
    firebaseJson: join(root, 'firebase.json'),
    versionCatalog: join(reactNative, 'gradle/libs.versions.toml'),
    trackedFiles: await trackedFiles(),
  });
  const faults = [
    ...shellFaults(env),
    ...(await findFaults(files, { siteHost: siteHostOf(env) })),
    ...(await startingWindowFaults(readStartingWindowFiles(androidDir))),
  ];
  for (const fault of faults) console.error(`android: ${fault}`);
  if (faults.length === 0) {
    console.log(
      `android: OK, ${what} meets the release policy: ${policy.packageName} "${policy.label}", ` +
        `version code at or above the last release's ${policy.lastRelease.versionCode}, minimum SDK ${policy.minSdk}, ` +
        `target and compile SDK ${policy.storeTargetSdk} or later, the production profile (a release build stops under another APP_PROFILE); permissions within the allowed ` +
        `${Object.keys(policy.allowedPermissions).length} (the app's manifest and ${files.libraries.length} libraries' manifests and rules), ` +
        `${policy.blockedPermissions.length} blocked; camera and Payment Request intents under <queries>; ` +
        'exported components as listed; no cleartext, no user CAs, not debuggable; backup off; ' +
        `notification icon, colour ${policy.notificationColor} and channel; advertising settings off; ` +
        `release minified with ${policy.releaseRules}, no rule of the app or its libraries turning R8 off, resources shrunk, ` +
        `native symbols kept, signed from the environment; google-services applied; ABIs ${policy.abis.join(', ')}; ` +
        'adaptive launcher icon inside the safe circle, with a monochrome layer; no key files committed; starting window: the icon centred on white, handing over to a white window.',
    );
  }
  return faults.length === 0 ? 0 : 1;
}

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help')) {
    console.log(help);
    return 0;
  }
  const projectAt = argv.indexOf('--project');
  if (projectAt !== -1) {
    const project = argv[projectAt + 1];
    if (!project) throw new Error('--project needs the Android folder, e.g. --project android');
    const androidDir = resolve(project);
    if (!existsSync(join(androidDir, 'app/build.gradle'))) throw new Error(`${project} holds no app/build.gradle: run npx expo prebuild --platform android first`);
    return check(androidDir, project, process.env);
  }
  if (existsSync(join(root, 'android/app/build.gradle'))) {
    console.log('android: android/ is there, and Gradle builds it, not this fresh prebuild: check it with --project android');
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
    return await check(join(work, 'android'), 'expo prebuild (production profile)', prebuildEnv(process.env));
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
