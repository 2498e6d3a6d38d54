// Starts, clears and stops the Cloud Firestore emulator (a Java program) for tests, the demo,
// the operator tool and the benchmarks. Everything listens on loopback only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';

export class EmulatorUnavailableError extends Error {}

/** Where the jar may be, in the order we look. */
export function jarCandidates(env: NodeJS.ProcessEnv = process.env, home = homedir()): string[] {
  const candidates: string[] = [];
  if (env.FIRESTORE_EMULATOR_JAR) candidates.push(env.FIRESTORE_EMULATOR_JAR);
  for (const sdk of ['/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', join(home, 'google-cloud-sdk')]) {
    candidates.push(join(sdk, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'));
  }
  const firebaseCache = join(home, '.cache/firebase/emulators');
  if (existsSync(firebaseCache)) {
    const jars = readdirSync(firebaseCache)
      .filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name))
      .sort()
      .reverse();
    candidates.push(...jars.map((name) => join(firebaseCache, name)));
  }
  // The team's shared tools folder beside the checkout.
  candidates.push(resolve(__dirname, '../../shared/tools/firestore-emulator/cloud-firestore-emulator.jar'));
  return candidates;
}

export function findEmulatorJar(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FIRESTORE_EMULATOR_JAR && !existsSync(env.FIRESTORE_EMULATOR_JAR)) {
    throw new EmulatorUnavailableError(
      `FIRESTORE_EMULATOR_JAR points to ${env.FIRESTORE_EMULATOR_JAR}, which does not exist.`,
    );
  }
  const jar = jarCandidates(env).find((path) => existsSync(path));
  if (!jar) {
    throw new EmulatorUnavailableError(
      'The Cloud Firestore emulator jar was not found. Install the Google Cloud CLI component ' +
        '"google-cloud-cli-firestore-emulator", or set FIRESTORE_EMULATOR_JAR to the path of ' +
        'cloud-firestore-emulator.jar.',
    );
  }
  return jar;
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
const recordDir = join(tmpdir(), `firestore-emulators-${process.getuid?.() ?? 'user'}`);

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Stops emulators whose starting process has died, after checking that the PID is still ours. */
export function stopLeftovers(): number {
  if (!existsSync(recordDir)) return 0;
  let stopped = 0;
  for (const name of readdirSync(recordDir)) {
    const file = join(recordDir, name);
    try {
      const { pid, owner } = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; owner: number };
      if (isAlive(owner)) continue;
      if (isAlive(pid) && commandLine(pid).includes(MAIN_CLASS)) {
        process.kill(pid, 'SIGKILL');
        stopped += 1;
      }
    } catch {
      // An unreadable record is stale either way.
    }
    rmSync(file, { force: true });
  }
  return stopped;
}

export interface Emulator {
  host: string;
  port: number;
  /** "127.0.0.1:PORT", the form FIRESTORE_EMULATOR_HOST takes. */
  hostPort: string;
  pid: number;
  clear(projectId: string): Promise<void>;
  loadRules(projectId: string, rules: string): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  port?: number;
  projectId?: string;
  /** Pass the emulator's own output through (the demo shows it; tests keep it quiet). */
  verbose?: boolean;
  readyTimeoutMs?: number;
}

async function waitUntilReady(base: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new EmulatorUnavailableError(`The Firestore emulator exited early with code ${child.exitCode}.`);
    }
    try {
      const answer = await http('GET', `${base}/`);
      if (answer.status === 200 && answer.body.trim() === 'Ok') return;
    } catch {
      // Not listening yet.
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
  const jar = findEmulatorJar();
  checkJava();
  stopLeftovers();
  const port = options.port ?? (await freePort());
  const projectId = options.projectId ?? 'demo-local';
  if (!projectId.startsWith('demo-')) {
    throw new Error(`The emulator runs only demo- projects, not "${projectId}".`);
  }
  const child = spawn(
    'java',
    ['-Duser.language=en', '-cp', jar, MAIN_CLASS, `--host=${HOST}`, `--port=${port}`, `--project_id=${projectId}`],
    { stdio: options.verbose ? 'inherit' : 'ignore' },
  );
  const pid = child.pid;
  if (pid === undefined) throw new EmulatorUnavailableError('The Firestore emulator could not be started.');
  mkdirSync(recordDir, { recursive: true });
  const record = join(recordDir, `${pid}.json`);
  writeFileSync(record, JSON.stringify({ pid, owner: process.pid, port }));

  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);

  const stop = async () => {
    process.removeListener('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(kill, 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(record, { force: true });
  };

  const hostPort = `${HOST}:${port}`;
  try {
    await waitUntilReady(`http://${hostPort}`, child, options.readyTimeoutMs ?? 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: HOST,
    port,
    hostPort,
    pid,
    clear: (id) => clearProject(hostPort, id),
    loadRules: (id, rules) => loadRulesInto(hostPort, id, rules),
    stop,
  };
}
