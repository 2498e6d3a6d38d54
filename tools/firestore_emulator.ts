// Starts, clears and stops the Cloud Firestore emulator (a Java program) for tests, the demo,
// the operator tool and the benchmarks. Everything listens on loopback only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { JarFetchError, fetchEmulatorJar, firebaseCacheDir } from './emulator_jar';

const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';

export class EmulatorUnavailableError extends Error {}

/** Another process holds the port asked for. */
export class EmulatorPortTakenError extends EmulatorUnavailableError {}

/** Where the jar may be, in the order we look. */
export function jarCandidates(env: NodeJS.ProcessEnv = process.env, home = homedir()): string[] {
  const candidates: string[] = [];
  if (env.FIRESTORE_EMULATOR_JAR) candidates.push(env.FIRESTORE_EMULATOR_JAR);
  for (const sdk of ['/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', join(home, 'google-cloud-sdk')]) {
    candidates.push(join(sdk, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'));
  }
  const firebaseCache = firebaseCacheDir(env, home);
  if (existsSync(firebaseCache)) {
    // Newest first, comparing the version's numbers as numbers (1.19 is newer than 1.9).
    const jars = readdirSync(firebaseCache)
      .filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name))
      .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
    candidates.push(...jars.map((name) => join(firebaseCache, name)));
  }
  // The team's shared tools folder beside the checkout.
  candidates.push(resolve(__dirname, '../../shared/tools/firestore-emulator/cloud-firestore-emulator.jar'));
  return candidates;
}

/** The first jar found, or undefined; a FIRESTORE_EMULATOR_JAR that names no file is an error. */
export function findEmulatorJar(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.FIRESTORE_EMULATOR_JAR && !existsSync(env.FIRESTORE_EMULATOR_JAR)) {
    throw new EmulatorUnavailableError(
      `FIRESTORE_EMULATOR_JAR points to ${env.FIRESTORE_EMULATOR_JAR}, which does not exist.`,
    );
  }
  return jarCandidates(env).find((path) => existsSync(path));
}

/** The jar the Firebase CLI fetches, downloaded into its cache. */
async function downloadedJar(): Promise<string> {
  try {
    return await fetchEmulatorJar();
  } catch (error) {
    if (error instanceof JarFetchError) throw new EmulatorUnavailableError(error.message);
    throw error;
  }
}

export function checkJava(): void {
  const probe = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new EmulatorUnavailableError(
      'Java was not found on PATH. The Firestore emulator needs Java 17 or newer ' +
        '(for example the Debian package openjdk-17-jre-headless).',
    );
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** Plain loopback HTTP; the global fetch is a stub under the React Native test environment. */
export function http(
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      {
        method,
        // A connection of its own: the emulator may close a kept-alive connection just as the next
        // request is sent on it ("socket hang up").
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

// Records of emulators we started, so a run that was killed can have its leftover stopped later.
// The emulator's output goes to a log file beside its record: a pipe would tie it to our process.
const recordDir = join(tmpdir(), `firestore-emulators-${process.getuid?.() ?? 'user'}`);

export interface EmulatorRecord {
  pid: number;
  /** The process that started it; once that is gone, the emulator is a leftover. */
  owner: number;
  port: number;
  log: string;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process can stay a zombie until its parent reaps it, holding no files (so no ports).
  // The main thread turns zombie first, though: only once it is the last thread is all released.
  try {
    const zombie = /^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    return !zombie || readdirSync(`/proc/${pid}/task`).length > 1;
  } catch {
    return true;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The emulators this machine's runs have recorded; an unreadable record is removed. */
function recordedEmulators(): (EmulatorRecord & { file: string })[] {
  if (!existsSync(recordDir)) return [];
  return readdirSync(recordDir)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => {
      const file = join(recordDir, name);
      try {
        return [{ ...(JSON.parse(readFileSync(file, 'utf8')) as EmulatorRecord), file }];
      } catch {
        rmSync(file, { force: true });
        return [];
      }
    });
}

/** Whether `done` holds within `timeoutMs`, looked at every 50 ms. */
export async function waitUntil(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

const gone = (pid: number, timeoutMs: number) => waitUntil(() => !isAlive(pid), timeoutMs);

/**
 * Stops emulators whose starting process has died, after checking that the PID is still an
 * emulator, and waits until they are gone (so their ports are free). Answers what it stopped.
 */
export async function stopLeftovers(): Promise<EmulatorRecord[]> {
  const stopped: EmulatorRecord[] = [];
  for (const { file, ...record } of recordedEmulators()) {
    if (isAlive(record.owner)) continue;
    if (isAlive(record.pid) && commandLine(record.pid).includes(MAIN_CLASS)) {
      process.kill(record.pid, 'SIGKILL');
      await gone(record.pid, 5000);
      stopped.push(record);
    }
    rmSync(file, { force: true });
    if (record.log) rmSync(record.log, { force: true });
  }
  return stopped;
}

function logText(log: string): string {
  try {
    return readFileSync(log, 'utf8');
  } catch {
    return '';
  }
}

/** The last lines the emulator wrote (Java's own error, when it failed to start). */
function outputTail(log: string): string {
  return logText(log).trimEnd().split('\n').slice(-12).join('\n');
}

export interface EmulatorExit {
  /** "exit code 1" or "signal SIGKILL". */
  how: string;
  /** True when stop() ended it. */
  expected: boolean;
  /** Its last lines of output. */
  output: string;
}

export interface Emulator {
  host: string;
  port: number;
  /** "127.0.0.1:PORT", the form FIRESTORE_EMULATOR_HOST takes. */
  hostPort: string;
  pid: number;
  /** Settles when the process ends, whoever ended it. */
  exited: Promise<EmulatorExit>;
  clear(projectId: string): Promise<void>;
  loadRules(projectId: string, rules: string): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The emulator's own port; by default one of browserRefusedPorts. */
  port?: number;
  projectId?: string;
  readyTimeoutMs?: number;
  /**
   * Try the refused ports from a random one of them: for runs that may start several emulators at
   * once (tests). Otherwise from the first, so that the demo's emulator is on 10080 when it is free.
   */
  spread?: boolean;
}

/**
 * Ports that browsers refuse to fetch from any page (the Fetch standard's "bad ports" that Chromium
 * refuses too: it still lets a page reach 4190 and 6679), those from 1024 up first, the least used
 * first; the ones below 1024 only where we may bind them (root). The
 * emulator takes its owner credential, and three of its servers take requests from any page: its own
 * port, its WebChannel server (which answers every origin with credentials) and its WebSocket server
 * (the emulator UI's feed of the requests it serves, open to any origin). All three go on these
 * ports, where no page can reach them. Its fourth server, the gRPC one behind its own port, takes a
 * random port the jar gives no flag for; it speaks only cleartext HTTP/2, which no browser speaks.
 */
export const browserRefusedPorts = [
  10080, 6566, 6697, 3659, 4045, 1719, 1720, 1723, 5060, 5061, 6665, 6666, 6667, 6668, 6669, 2049, 6000,
  // Each emulator takes three: on a machine that runs many at once (a test run as root, as CI is),
  // these give room for many more.
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995,
];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      // EACCES: a port below 1024 for a user who may not bind it.
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolveFree(false) : reject(error),
    );
    probe.listen(port, HOST, () => probe.close(() => resolveFree(true)));
  });
}

/** `count` refused ports that are free now, in the list's order from `offset`, none of `besides`. */
async function refusedPortsFreeNow(count: number, offset: number, besides: number[]): Promise<number[]> {
  const order = [...browserRefusedPorts.slice(offset), ...browserRefusedPorts.slice(0, offset)];
  const chosen: number[] = [];
  for (const port of order) {
    if (chosen.length === count) break;
    if (!besides.includes(port) && (await portIsFree(port))) chosen.push(port);
  }
  return chosen;
}

/**
 * `count` free refused ports. When other emulators hold too many of them, waits a while for one of
 * those to stop (parallel test files), rather than failing at once.
 */
async function freeRefusedPorts(count: number, offset: number, besides: number[], waitMs = 60_000): Promise<number[]> {
  const deadline = Date.now() + waitMs;
  let chosen = await refusedPortsFreeNow(count, offset, besides);
  while (chosen.length < count && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    chosen = await refusedPortsFreeNow(count, offset, besides);
  }
  if (chosen.length < count) {
    throw new EmulatorUnavailableError(
      `The Firestore emulator needs ${count} of the ports that browsers refuse (${browserRefusedPorts.join(', ')}), and fewer are free; free some of them.`,
    );
  }
  return chosen;
}

/** What the emulator prints once it has bound its port; one that failed to bind never prints it. */
const servingLine = 'Dev App Server is now running.';

/**
 * Ready once our own process says it serves and the port answers. The answer alone is not enough:
 * another emulator on the same port answers too, while ours is still on its way to failing to bind.
 */
async function waitUntilReady(base: string, child: ChildProcess, log: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      if (/java\.net\.BindException/.test(logText(log))) {
        throw new EmulatorPortTakenError(`The Firestore emulator could not listen on ${base}: another process holds the port.`);
      }
      const output = outputTail(log);
      throw new EmulatorUnavailableError(
        `The Firestore emulator exited early with code ${child.exitCode}${output ? `:\n${output}` : '.'}`,
      );
    }
    if (logText(log).includes(servingLine)) {
      try {
        const answer = await http('GET', `${base}/`);
        if (answer.status === 200 && answer.body.trim() === 'Ok') return;
      } catch {
        // Not answering yet.
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new EmulatorUnavailableError(`The Firestore emulator did not answer within ${timeoutMs} ms.`);
}

export function clearProject(hostPort: string, projectId: string): Promise<void> {
  return expectOk(
    http('DELETE', `http://${hostPort}/emulator/v1/projects/${projectId}/databases/(default)/documents`),
    'clear data',
  );
}

export function loadRulesInto(hostPort: string, projectId: string, rules: string): Promise<void> {
  return expectOk(
    http('PUT', `http://${hostPort}/emulator/v1/projects/${projectId}:securityRules`, {
      rules: { files: [{ name: 'firestore.rules', content: rules }] },
    }),
    'load security rules',
  );
}

async function expectOk(answer: Promise<HttpAnswer>, what: string): Promise<void> {
  const { status, body } = await answer;
  if (status !== 200) throw new Error(`Firestore emulator refused to ${what}: ${status} ${body}`);
}

export async function startEmulator(options: StartOptions = {}): Promise<Emulator> {
  const projectId = options.projectId ?? 'demo-local';
  if (!projectId.startsWith('demo-')) {
    throw new Error(`The emulator runs only demo- projects, not "${projectId}".`);
  }
  const found = findEmulatorJar();
  // Before any download: without Java it would be for nothing.
  checkJava();
  const jar = found ?? (await downloadedJar());
  await stopLeftovers();
  // Another run may take a port between our check and the emulator's bind: try other ones then.
  for (let attempt = 1; ; attempt += 1) {
    const offset = options.spread ? Math.floor(Math.random() * browserRefusedPorts.length) : 0;
    const fixed = options.port === undefined ? [] : [options.port];
    const ports = [...fixed, ...(await freeRefusedPorts(3 - fixed.length, offset, fixed))] as [number, number, number];
    try {
      return await startOn(jar, projectId, ports, options.readyTimeoutMs ?? 30_000);
    } catch (error) {
      const retry =
        error instanceof EmulatorPortTakenError && attempt < 5 && (options.port === undefined || (await portIsFree(options.port)));
      if (!retry) throw error;
    }
  }
}

/** Starts the jar on its own port, its WebChannel port and its WebSocket port, in that order. */
async function startOn(jar: string, projectId: string, [port, webchannelPort, websocketPort]: [number, number, number], readyTimeoutMs: number): Promise<Emulator> {
  mkdirSync(recordDir, { recursive: true });
  const log = join(recordDir, `${randomUUID()}.log`);
  const logFd = openSync(log, 'w');
  let child: ChildProcess;
  try {
    child = spawn(
      'java',
      [
        '-Duser.language=en',
        '-cp',
        jar,
        MAIN_CLASS,
        `--host=${HOST}`,
        `--port=${port}`,
        `--webchannel_port=${webchannelPort}`,
        `--websocket_port=${websocketPort}`,
        `--project_id=${projectId}`,
      ],
      { stdio: ['ignore', logFd, logFd] },
    );
  } finally {
    closeSync(logFd);
  }
  const pid = child.pid;
  if (pid === undefined) throw new EmulatorUnavailableError('The Firestore emulator could not be started.');
  const record = join(recordDir, `${pid}.json`);
  writeFileSync(record, JSON.stringify({ pid, owner: process.pid, port, log } satisfies EmulatorRecord));

  let stopping = false;
  const exited = new Promise<EmulatorExit>((r) =>
    child.once('exit', (code, signal) =>
      r({ how: signal ? `signal ${signal}` : `exit code ${code}`, expected: stopping, output: outputTail(log) }),
    ),
  );
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);

  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      process.removeListener('exit', kill);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(kill, 5000);
        await exited;
        clearTimeout(timer);
      } else {
        await exited;
      }
      rmSync(record, { force: true });
      rmSync(log, { force: true });
    })());

  const hostPort = `${HOST}:${port}`;
  try {
    await waitUntilReady(`http://${hostPort}`, child, log, readyTimeoutMs);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: HOST,
    port,
    hostPort,
    pid,
    exited,
    clear: (id) => clearProject(hostPort, id),
    loadRules: (id, rules) => loadRulesInto(hostPort, id, rules),
    stop,
  };
}
