// One command for the whole demo: a Firestore emulator with demo data, the sample site with its
// payment and sign-in provider, and the app's browser build pointed at them. `npx tsx demo/start.ts --help` explains the options.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultEmulatorProject } from '../ops/target';
import { EmulatorUnavailableError, startEmulator, stopLeftovers, type Emulator } from '../tools/firestore_emulator';
import { checkNodeVersion } from '../tools/node_version';
import { clearLeftoverBuilds, removeBuildRecord, signalGroup, stopLeftoverBuild, writeBuildRecord } from './build_records';
import { startFirestoreRelay, type FirestoreRelay } from './firestore_relay';
import { startProviderServer, type ProviderServer } from './provider/provider_server';
import { seed } from './seed';
import { PortInUseError, checkPortFree, startStaticServer, type GeneratedFile, type StaticServer } from './static_server';

export { browserRefusedPorts } from '../tools/firestore_emulator';

export const mainDir = resolve(__dirname, '..');
export const defaultSiteRoot = join(__dirname, 'site');
export const defaultBuildDir = join(mainDir, 'dist-web');
/** The rules production uses; the demo's emulator enforces them too. */
export const rulesPath = join(mainDir, 'firestore.rules');
/** The project the demo profile of the app is built for. */
export const demoProjectId = 'demo-storefront';

type PortName = 'appPort' | 'sitePort' | 'providerPort' | 'emulatorPort';

export const portSettings: Record<PortName, { flag: string; env: string; fallback: number; what: string }> = {
  appPort: { flag: '--app-port', env: 'DEMO_APP_PORT', fallback: 8081, what: 'the app' },
  sitePort: { flag: '--site-port', env: 'DEMO_SITE_PORT', fallback: 8090, what: 'the sample site' },
  providerPort: { flag: '--provider-port', env: 'DEMO_PROVIDER_PORT', fallback: 8092, what: "the sample site's payment and sign-in provider" },
  emulatorPort: { flag: '--emulator-port', env: 'DEMO_EMULATOR_PORT', fallback: 8080, what: "the app's way to the Firestore emulator" },
};

export class DemoPortError extends Error {
  override name = 'DemoPortError';
  constructor(
    readonly port: number,
    readonly setting: PortName,
  ) {
    const { flag, env, what } = portSettings[setting];
    super(`Port ${port} (${what}) is already in use. Free it, or choose another port with ${flag} or ${env}.`);
  }
}

export class BuildError extends Error {
  override name = 'BuildError';
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

export class DemoAborted extends Error {
  override name = 'DemoAborted';
}

export interface DemoOptions {
  /** 0 picks a free port; each defaults to its fixed demo port. */
  appPort?: number;
  sitePort?: number;
  /** The provider, served as http://localhost:PORT: another site than the shop's 127.0.0.1. */
  providerPort?: number;
  /**
   * Where the browser build reaches Firestore: the demo's relay (demo/firestore_relay.ts). The
   * emulator itself listens on ports that browsers refuse (see browserRefusedPorts).
   */
  emulatorPort?: number;
  projectId?: string;
  siteRoot?: string;
  /** Where the web build goes (or already is, with skipBuild). */
  buildDir?: string;
  /** Serve an existing build as it is, e.g. a small prepared one in tests. */
  skipBuild?: boolean;
  /** Progress lines while starting; silent by default. */
  log?: (line: string) => void;
  /** Aborting stops whatever has started so far; startDemo then rejects with DemoAborted. */
  signal?: AbortSignal;
}

export interface RunningDemo {
  appUrl: string;
  siteUrl: string;
  /** "http://localhost:PORT/" */
  providerUrl: string;
  /** The emulator itself, for the operator tools and the tests' admin access. */
  emulator: Emulator;
  /** The browser build's way to it. */
  relay: FirestoreRelay;
  projectId: string;
  stop(): Promise<void>;
}

export interface BuildEnv {
  siteBase: string;
  /** The sample provider, whose browser-only pages the demo app hands to a browser tab. */
  providerBase: string;
  /** Firestore as the build is told it: the relay's address. */
  emulatorHostPort: string;
}

/** No prompts, no network beyond loopback, for every web export we run. */
export const offlineBuild = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } as const;

/**
 * Expo's tree shaking for the web export (production only): unused exports are dropped, about 88 KB
 * of the script (bench/ measured it, with the launch no later).
 */
export const webTreeShaking = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' } as const;

/** The variables the app's build config reads for the demo profile. */
export function buildEnvironment({ siteBase, providerBase, emulatorHostPort }: BuildEnv): Record<string, string> {
  return {
    APP_PROFILE: 'demo',
    APP_SITE_BASE: siteBase,
    APP_PROVIDER_BASE: providerBase,
    FIRESTORE_EMULATOR: emulatorHostPort,
    ...offlineBuild,
    ...webTreeShaking,
  };
}

export interface WebExport {
  /** The Expo project: the app's is the repository. */
  projectDir: string;
  outputDir: string;
  env: Record<string, string>;
  /** Metro's cache goes below it, apart from other builds. */
  tempDir: string;
  /** Start without Metro's cache. */
  clear: boolean;
}

/**
 * Runs one build step (`what` names it in the failure); its output is kept and only handed back
 * when it fails. `onChild` is told the running process, so that it can be stopped.
 */
export function runBuildStep(
  what: string,
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
  onChild: (child: ChildProcess | null) => void = () => {},
): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const child = spawn(command, args, {
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so stopping reaches the workers behind it (Metro's behind npx) as well.
      detached: true,
    });
    onChild(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => {
      onChild(null);
      reject(new BuildError(`${what} could not be started: ${error.message}`, output));
    });
    child.once('close', (code, signal) => {
      onChild(null);
      if (code === 0) resolveBuild();
      else reject(new BuildError(`${what} failed (${signal ?? `exit code ${code}`}).`, output));
    });
  });
}

/**
 * Runs `expo export` for the web. Its process group is recorded in the temporary folder while it
 * runs, so that a run killed meanwhile leaves something the next one can stop (build_records.ts);
 * a reused folder's leftover build is stopped first.
 */
export async function exportWeb(build: WebExport, onChild: (child: ChildProcess | null) => void = () => {}): Promise<void> {
  mkdirSync(build.tempDir, { recursive: true });
  await stopLeftoverBuild(build.tempDir);
  writeBuildRecord(build.tempDir, { owner: process.pid });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', build.outputDir, ...(build.clear ? ['--clear'] : [])];
  const env = { ...process.env, ...build.env, TMPDIR: build.tempDir };
  try {
    await runBuildStep('The web build', 'npx', args, { cwd: build.projectDir, env }, (child) => {
      if (child?.pid !== undefined) writeBuildRecord(build.tempDir, { owner: process.pid, group: child.pid });
      onChild(child);
    });
  } finally {
    removeBuildRecord(build.tempDir);
  }
}

/** Where each demo build's temporary folder goes: `${tmpdir()}/${demoBuildPrefix}XXXXXX`. */
const demoBuildPrefix = 'storefront-demo-build-';

async function buildWebApp(buildDir: string, env: BuildEnv, onChild: (child: ChildProcess | null) => void): Promise<void> {
  // Metro's cache does not notice a changed app config (the ports end up inside the bundle), so
  // every build starts clean in a temp folder of its own: a shared one would hand a build running
  // at the same time the other's ports, and wipe other builds' caches.
  const tempDir = mkdtempSync(join(tmpdir(), demoBuildPrefix));
  try {
    await exportWeb({ projectDir: mainDir, outputDir: buildDir, env: buildEnvironment(env), tempDir, clear: true }, onChild);
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
}

/** Beside the build: what it was built against, so a reused build can be checked. */
const buildRecordName = 'demo-build.json';

function readBuildRecord(buildDir: string): Partial<BuildEnv> | null {
  try {
    return JSON.parse(readFileSync(join(buildDir, buildRecordName), 'utf8')) as Partial<BuildEnv>;
  } catch {
    return null;
  }
}

async function checkPorts(ports: Record<PortName, number>): Promise<void> {
  const seen = new Map<number, PortName>();
  for (const name of Object.keys(ports) as PortName[]) {
    const port = ports[name];
    if (port === 0) continue;
    const other = seen.get(port);
    if (other) {
      throw new Error(
        `${portSettings[other].flag} and ${portSettings[name].flag} are both ${port}; give each its own port.`,
      );
    }
    seen.set(port, name);
    try {
      await checkPortFree(port);
    } catch (error) {
      if (error instanceof PortInUseError) throw new DemoPortError(port, name);
      throw error;
    }
  }
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const ports: Record<PortName, number> = {
    appPort: options.appPort ?? portSettings.appPort.fallback,
    sitePort: options.sitePort ?? portSettings.sitePort.fallback,
    providerPort: options.providerPort ?? portSettings.providerPort.fallback,
    emulatorPort: options.emulatorPort ?? portSettings.emulatorPort.fallback,
  };
  const projectId = options.projectId ?? demoProjectId;
  const buildDir = resolve(options.buildDir ?? defaultBuildDir);
  const log = options.log ?? (() => {});
  const signal = options.signal;

  // A demo that was killed leaves its emulator running, on the port this run wants, and a build it
  // was making may still be running, with its temporary folder.
  for (const leftover of await stopLeftovers()) {
    log(`Stopped a Firestore emulator left running by an earlier run (pid ${leftover.pid}, port ${leftover.port}).`);
  }
  for (const leftover of await clearLeftoverBuilds(tmpdir(), demoBuildPrefix)) {
    log(
      leftover.group === null
        ? `Removed the temporary folder of an earlier run's web build (${leftover.tempDir}).`
        : `Stopped a web build left running by an earlier run (process group ${leftover.group}) and removed its temporary folder (${leftover.tempDir}).`,
    );
  }
  // Every clash is reported before anything is started, so nothing has to be undone.
  await checkPorts(ports);
  if (options.skipBuild && !existsSync(join(buildDir, 'index.html'))) {
    throw new Error(`There is no web build in ${buildDir} (index.html is missing); run once without skipping the build.`);
  }

  let site: StaticServer | null = null;
  let provider: ProviderServer | null = null;
  let app: StaticServer | null = null;
  let emulator: Emulator | null = null;
  let relay: FirestoreRelay | null = null;
  let build: ChildProcess | null = null;
  // Stops what has started by now: after an abort, a step still under way finishes, and the stop
  // that follows it ends what that step started. Each part stops once, however often this runs.
  const stop = async () => {
    if (build?.pid !== undefined) signalGroup(build.pid, 'SIGTERM');
    await Promise.all([app?.close(), site?.close(), provider?.close(), relay?.close(), emulator?.stop()]);
  };
  const onAbort = () => void stop();
  signal?.addEventListener('abort', onAbort, { once: true });
  const checkAborted = () => {
    if (signal?.aborted) throw new DemoAborted('The demo was stopped while starting.');
  };

  try {
    checkAborted();
    log(`Serving the sample site from ${options.siteRoot ?? defaultSiteRoot}...`);
    // The site's pages learn the provider's address from a script of this run, written once it listens.
    const generated = new Map<string, GeneratedFile>();
    site = await startStaticServer({ root: options.siteRoot ?? defaultSiteRoot, port: ports.sitePort, generated });
    checkAborted();
    provider = await startProviderServer({ port: ports.providerPort, siteOrigin: new URL(site.url).origin });
    generated.set(providerScriptPath, providerScript(provider.origin));
    log(`Serving the sample site's payment and sign-in provider at ${provider.url}...`);
    checkAborted();
    log(`Starting the Firestore emulator (project ${projectId}) on a port no web page can reach...`);
    // Runs on free ports (tests) may start several demos at once.
    emulator = await startEmulator({ projectId, spread: Object.values(ports).includes(0) });
    checkAborted();
    relay = await startFirestoreRelay({ emulatorHostPort: emulator.hostPort, projectId, port: ports.emulatorPort });
    checkAborted();
    log(`Loading ${relative(mainDir, rulesPath)} into the emulator: the demo app meets the rules production uses...`);
    await emulator.loadRules(projectId, readFileSync(rulesPath, 'utf8'));
    checkAborted();
    log('Writing the demo data...');
    await seed(emulator.hostPort, projectId, site.url);
    checkAborted();
    const wanted: BuildEnv = { siteBase: site.url, providerBase: provider.url, emulatorHostPort: relay.hostPort };
    if (!options.skipBuild) {
      log('Building the web app (expo export, about 20 s)...');
      await buildWebApp(buildDir, wanted, (child) => {
        build = child;
      });
      writeFileSync(join(buildDir, buildRecordName), JSON.stringify(wanted));
      checkAborted();
    } else {
      const built = readBuildRecord(buildDir);
      const differs = (['siteBase', 'providerBase', 'emulatorHostPort'] as const).some((key) => built?.[key] !== wanted[key]);
      if (built && differs) {
        log(
          `Note: the existing build points at ${built.siteBase}, ${built.providerBase ?? 'no provider'} and ${built.emulatorHostPort}; ` +
            'build again (without skipping) to use this run\'s ports.',
        );
      }
    }
    app = await startStaticServer({ root: buildDir, port: ports.appPort, spaFallback: true, refuseFraming: true });
    relay.admit(new URL(app.url).origin);
    checkAborted();
  } catch (error) {
    await stop();
    signal?.removeEventListener('abort', onAbort);
    if (signal?.aborted) throw new DemoAborted('The demo was stopped while starting.');
    throw error;
  }
  signal?.removeEventListener('abort', onAbort);
  return { appUrl: app.url, siteUrl: site.url, providerUrl: provider.url, emulator, relay, projectId, stop };
}

/** Where the site's pages read the provider's origin from (`window.paymentProvider`). */
export const providerScriptPath = '/provider.js';

export function providerScript(providerOrigin: string): GeneratedFile {
  return { contentType: 'text/javascript; charset=utf-8', body: `window.paymentProvider = ${JSON.stringify(providerOrigin)};\n` };
}

/** What the demo prints once everything is up. */
export function readyMessage(demo: {
  appUrl: string;
  siteUrl: string;
  providerUrl: string;
  projectId: string;
  emulator: { hostPort: string };
  relay: { hostPort: string };
}): string {
  const project = demo.projectId === defaultEmulatorProject ? '' : ` --project ${demo.projectId}`;
  const ops = `npm run ops -- --emulator ${demo.emulator.hostPort}${project}`;
  const consoleCommand = `npm run console -- --emulator ${demo.emulator.hostPort}${project}`;
  return [
    'The demo is running.',
    `  App        ${demo.appUrl}`,
    `  Site       ${demo.siteUrl}`,
    `  Provider   ${demo.providerUrl} (the site's payments and sign-in, as another site)`,
    `  Firestore  ${demo.emulator.hostPort} (project ${demo.projectId}, with the rules of firestore.rules)`,
    `  Relay      ${demo.relay.hostPort} (the app's way to Firestore: only its own page, no credentials)`,
    '',
    'While it runs, from another terminal (reload the app to pass the splash screen again):',
    `  Switch the app off:   ${ops} status off`,
    `  Switch it back on:    ${ops} status on`,
    `  Add a notification:   ${ops} notify --title "Late-night deals" --body "Extra 15% off in Shop until 2 a.m."`,
    `  Operator console:     ${consoleCommand}   (all of it in a browser)`,
    '',
    'Press Ctrl-C to stop everything.',
  ].join('\n');
}

export const usage = `Usage: npm start -- [options]   (or: npx tsx demo/start.ts [options])

Starts the demo on this machine, loopback only: a Firestore emulator with demo data (the app
switched on, a week of notifications), the sample site from demo/site/ with a payment and
sign-in provider of its own (demo/provider/), and the app's browser build made with the demo
profile, pointed at them. Ctrl-C stops all of it.

Options:
  --app-port N        port of the app's web build     (env DEMO_APP_PORT, default 8081)
  --site-port N       port of the sample site         (env DEMO_SITE_PORT, default 8090)
  --provider-port N   port of the site's provider, served as http://localhost:N
                      so that it is another site (env DEMO_PROVIDER_PORT, default 8092)
  --emulator-port N   port where the app reaches the Firestore emulator, through
                      the demo's relay (env DEMO_EMULATOR_PORT, default 8080)
                      0 picks a free port. The emulator itself listens on ports
                      that browsers refuse (10080, or another such), for the
                      operator tools only.
  --skip-build        serve the existing build instead of building it again
                      (it still points at the ports it was built for)
  --build-dir DIR     where the web build goes (default dist-web/)
  -h, --help          show this text

Needs Java 17+ and the Cloud Firestore emulator jar (or FIRESTORE_EMULATOR_JAR).`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface CliSettings {
  help: boolean;
  skipBuild: boolean;
  buildDir: string;
  appPort: number;
  sitePort: number;
  providerPort: number;
  emulatorPort: number;
}

function parsePort(text: string, source: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`${source} must be a port number (0-65535), not "${text}".`);
  return port;
}

/** Flags win over the environment, which wins over the defaults. */
export function parseCli(argv: string[], env: Record<string, string | undefined>): CliSettings {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        help: { type: 'boolean', short: 'h' },
        'skip-build': { type: 'boolean' },
        'build-dir': { type: 'string' },
        'app-port': { type: 'string' },
        'site-port': { type: 'string' },
        'provider-port': { type: 'string' },
        'emulator-port': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  const port = (name: PortName) => {
    const { flag, env: variable, fallback } = portSettings[name];
    const fromFlag = values[flag.slice(2) as 'app-port' | 'site-port' | 'provider-port' | 'emulator-port'];
    if (fromFlag !== undefined) return parsePort(fromFlag, flag);
    const fromEnv = env[variable];
    if (fromEnv !== undefined && fromEnv !== '') return parsePort(fromEnv, variable);
    return fallback;
  };
  return {
    help: values.help ?? false,
    skipBuild: values['skip-build'] ?? false,
    buildDir: resolve(values['build-dir'] ?? defaultBuildDir),
    appPort: port('appPort'),
    sitePort: port('sitePort'),
    providerPort: port('providerPort'),
    emulatorPort: port('emulatorPort'),
  };
}

async function main(): Promise<number> {
  checkNodeVersion();
  let settings: CliSettings;
  try {
    settings = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\nRun with --help to see the options.`);
    return 2;
  }
  if (settings.help) {
    console.log(usage);
    return 0;
  }

  const controller = new AbortController();
  let demo: RunningDemo | null = null;
  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      // A second Ctrl-C does not wait; the emulator is still killed on exit.
      process.exit(130);
    }
    signalled = true;
    console.log('\nStopping the demo...');
    if (demo) {
      void demo.stop().then(() => process.exit(0));
    } else {
      controller.abort();
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    demo = await startDemo({
      appPort: settings.appPort,
      sitePort: settings.sitePort,
      providerPort: settings.providerPort,
      emulatorPort: settings.emulatorPort,
      skipBuild: settings.skipBuild,
      buildDir: settings.buildDir,
      log: (line) => console.log(line),
      signal: controller.signal,
    });
  } catch (error) {
    if (error instanceof DemoAborted) return 0;
    if (error instanceof BuildError) {
      console.error(error.output.trimEnd());
      console.error(`\n${error.message}`);
      return 1;
    }
    // A missing Java or emulator jar, a busy port, a bad build directory: the message says which.
    if (error instanceof EmulatorUnavailableError || error instanceof Error) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  console.log(`\n${readyMessage(demo)}`);
  const running = demo;
  // Runs until a signal arrives (the servers keep the process alive) or the emulator ends.
  return new Promise<number>((resolveExit) => {
    void running.emulator.exited.then(async (exit) => {
      // Ctrl-C in a terminal reaches the emulator too, at the same time as us.
      if (exit.expected || signalled) return;
      console.error(`\nThe Firestore emulator stopped unexpectedly (${exit.how}); stopping the demo.`);
      if (exit.output) console.error(exit.output);
      await running.stop();
      resolveExit(1);
    });
  });
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
