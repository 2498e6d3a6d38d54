// The benchmark's own copy of the demo stack and builds, under bench/out/, so nobody's dist-web or
// Metro cache is touched and every port is a free one.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { signalGroup } from '../demo/build_records';
import { BuildError, DemoPortError, mainDir, offlineBuild, runBuildStep, startDemo, type RunningDemo } from '../demo/start';
import type { BenchPorts } from './stats';

export const outDir = join(mainDir, 'bench', 'out');
export const webDir = join(outDir, 'web');
export const androidDir = join(outDir, 'android');

type Log = (line: string) => void;

function portOf(address: string): number | null {
  const match = /:(\d+)\/?$/.exec(address);
  return match ? Number(match[1]) : null;
}

/**
 * Starts the demo stack, on the ports asked for (0: a free one). A reused web build has its site and
 * emulator ports compiled in, so it is only served when those are the ones asked for (or any) and
 * free again; otherwise it is built anew.
 */
export async function startStack(reuse: boolean, ports: BenchPorts, log: Log): Promise<{ demo: RunningDemo; built: boolean }> {
  const record = join(webDir, 'demo-build.json');
  if (reuse && existsSync(join(webDir, 'index.html')) && existsSync(record)) {
    const built = JSON.parse(readFileSync(record, 'utf8')) as { siteBase: string; providerBase?: string; emulatorHostPort: string };
    const sitePort = portOf(built.siteBase);
    const providerPort = (built.providerBase && portOf(built.providerBase)) || 0;
    const emulatorPort = portOf(built.emulatorHostPort);
    const fits = (asked: number, compiled: number | null) => asked === 0 || asked === compiled;
    if (sitePort && emulatorPort && fits(ports.sitePort, sitePort) && fits(ports.emulatorPort, emulatorPort)) {
      try {
        const demo = await startDemo({ appPort: ports.appPort, sitePort, providerPort, emulatorPort, buildDir: webDir, skipBuild: true });
        log(`Reusing the web build in ${webDir}.`);
        return { demo, built: false };
      } catch (error) {
        if (!(error instanceof DemoPortError)) throw error;
        log(`The reused build's ports are taken (${error.message}); building again.`);
      }
    }
  }
  log('Building the web app into bench/out/web (expo export)...');
  rmSync(webDir, { recursive: true, force: true });
  const demo = await startDemo({ providerPort: 0, ...ports, buildDir: webDir });
  return { demo, built: true };
}

let androidBuild: ChildProcess | null = null;

/** Stops a running Android build step, with Metro's workers behind it. */
export function stopAndroidExport(): void {
  if (androidBuild?.pid !== undefined) signalGroup(androidBuild.pid, 'SIGTERM');
}

export function findFiles(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(path, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

export function totalBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

/** One step of the Android build; a failure carries the end of its output. */
async function run(command: string, args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  try {
    await runBuildStep(what, command, args, { cwd: mainDir, env }, (child) => (androidBuild = child));
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    throw new Error(`${error.message}\n${error.output.slice(-4000)}`);
  }
}

/** Where a release Gradle build of the Expo template finds a tool (android/app/build.gradle). */
const resolveFrom = (request: string, from: string) => require.resolve(request, { paths: [dirname(require.resolve(from))] });

/** The bytecode file and the resources folder the bundle step adds to a release APK. */
export const androidBytecode = join(androidDir, 'index.android.bundle.hbc');
export const androidResources = join(androidDir, 'res');

/**
 * The JavaScript of a release APK, made as the template's Gradle build makes it: `expo export:embed`
 * writes the bundle and copies its assets into res/, then hermesc compiles the bundle with the React
 * Native Gradle plugin's flags (-O -output-source-map: the debug info goes to the source map).
 */
export async function buildAndroidRelease(reuse: boolean, log: Log): Promise<{ built: boolean }> {
  if (reuse && existsSync(androidBytecode)) {
    log(`Reusing the Android release bundle in ${androidDir}.`);
    return { built: false };
  }
  rmSync(androidDir, { recursive: true, force: true });
  mkdirSync(androidDir, { recursive: true });
  const metroTemp = join(outDir, 'tmp', 'metro-android');
  mkdirSync(metroTemp, { recursive: true });
  const bundle = join(androidDir, 'index.android.bundle');
  const env = {
    ...process.env,
    GOOGLE_SERVICES_FILE: 'google-services.example.json',
    ...offlineBuild,
    TMPDIR: metroTemp,
  };
  log('Building the Android release bundle into bench/out/android (export:embed, hermesc)...');
  const cli = resolveFrom('@expo/cli', 'expo/package.json');
  const entry = execFileSync(process.execPath, ['-e', "require('expo/scripts/resolveAppEntry')", mainDir, 'android', 'absolute'], {
    cwd: mainDir,
    encoding: 'utf8',
  }).trim();
  await run(
    process.execPath,
    [
      cli, 'export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache', '--entry-file', entry,
      '--bundle-output', bundle, '--assets-dest', androidResources,
      '--sourcemap-output', `${bundle}.packager.map`, '--minify', 'false', '--verbose',
    ],
    env,
    'The Android bundle step',
  );
  const bin = { darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform as string] ?? 'linux64-bin/hermesc';
  const hermesc = join(dirname(resolveFrom('hermes-compiler/package.json', 'react-native/package.json')), 'hermesc', bin);
  await run(
    hermesc,
    ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', androidBytecode, bundle, '-O', '-output-source-map'],
    env,
    'hermesc',
  );
  return { built: true };
}
