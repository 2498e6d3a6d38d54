// The benchmark's own copy of the demo stack and builds, under bench/out/, so nobody's dist-web or
// Metro cache is touched and every port is a free one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { DemoPortError, mainDir, startDemo, type RunningDemo } from '../demo/start';

export const outDir = join(mainDir, 'bench', 'out');
export const webDir = join(outDir, 'web');
export const androidDir = join(outDir, 'android');

type Log = (line: string) => void;

function portOf(address: string): number | null {
  const match = /:(\d+)\/?$/.exec(address);
  return match ? Number(match[1]) : null;
}

/**
 * Starts the demo stack on free ports. A reused web build has its ports compiled in, so it is only
 * served when those ports are free again; otherwise it is built anew.
 */
export async function startStack(reuse: boolean, log: Log): Promise<{ demo: RunningDemo; built: boolean }> {
  const record = join(webDir, 'demo-build.json');
  if (reuse && existsSync(join(webDir, 'index.html')) && existsSync(record)) {
    const built = JSON.parse(readFileSync(record, 'utf8')) as { siteBase: string; emulatorHostPort: string };
    const sitePort = portOf(built.siteBase);
    const emulatorPort = portOf(built.emulatorHostPort);
    if (sitePort && emulatorPort) {
      try {
        const demo = await startDemo({ appPort: 0, sitePort, emulatorPort, buildDir: webDir, skipBuild: true });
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
  const demo = await startDemo({ appPort: 0, sitePort: 0, emulatorPort: 0, buildDir: webDir });
  return { demo, built: true };
}

let androidBuild: ChildProcess | null = null;

/** Stops a running Android export, with Metro's workers behind npx. */
export function stopAndroidExport(): void {
  const pid = androidBuild?.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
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

/** The production Android export with the example cloud options; reused when asked and present. */
export async function exportAndroid(reuse: boolean, log: Log): Promise<{ built: boolean }> {
  if (reuse && findFiles(androidDir, '.hbc').length > 0) {
    log(`Reusing the Android export in ${androidDir}.`);
    return { built: false };
  }
  rmSync(androidDir, { recursive: true, force: true });
  const metroTemp = join(outDir, 'tmp', 'metro-android');
  mkdirSync(metroTemp, { recursive: true });
  log('Exporting the Android bundle into bench/out/android (expo export)...');
  await new Promise<void>((resolveExport, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', androidDir, '--clear'],
      {
        cwd: mainDir,
        env: {
          ...process.env,
          GOOGLE_SERVICES_FILE: 'google-services.example.json',
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          TMPDIR: metroTemp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    androidBuild = child;
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => reject(new Error(`The Android export could not be started: ${error.message}`)));
    child.once('close', (code, signal) => {
      androidBuild = null;
      if (code === 0) resolveExport();
      else reject(new Error(`The Android export failed (${signal ?? `exit code ${code}`}):\n${output.slice(-4000)}`));
    });
  });
  return { built: true };
}
