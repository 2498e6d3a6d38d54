// The Cloud Firestore emulator jar on first use: when no jar is found, the one the Firebase CLI
// would fetch, checked as the CLI checks it and kept in the CLI's own cache, so both share it.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface JarSource {
  version: string;
  url: string;
  /** Bytes. */
  size: number;
  sha256: string;
  /** The name the Firebase CLI gives it in its cache. */
  fileName: string;
}

/**
 * Copied from firebase-tools 14.27.0 (`npm pack firebase-tools@14.27.0`),
 * lib/emulator/downloadableEmulatorInfo.json, entry "firestore": the last CLI release on the
 * emulator's 1.19 series, which the tests run on Java 17 (15.0.0 moved to 1.20.2).
 */
const firebaseCliFirestoreJar: JarSource = {
  version: '1.19.8',
  url: 'https://storage.googleapis.com/firebase-preview-drop/emulator/cloud-firestore-emulator-v1.19.8.jar',
  size: 63634791,
  sha256: '9d43599ed6151199e8d604dc87fac51218e49e5f3a48519b1ae560bbe5e3382d',
  fileName: 'cloud-firestore-emulator-v1.19.8.jar',
};

/** The Firebase CLI's emulator cache (lib/emulator/downloadableEmulators.js, CACHE_DIR). */
export function firebaseCacheDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  return env.FIREBASE_EMULATORS_PATH || join(home, '.cache/firebase/emulators');
}

export class JarFetchError extends Error {}

/** Where progress goes: a terminal gets a bar redrawn in place, anything else a line at start and end. */
export interface ProgressOut {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface FetchOptions {
  source?: JarSource;
  /** Defaults to FIRESTORE_EMULATOR_JAR_URL, then to the source's own address. */
  url?: string;
  cacheDir?: string;
  out?: ProgressOut;
  /** A connection that sends nothing for this long is given up. */
  idleTimeoutMs?: number;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** One line of the terminal's bar: `[#####---------------]  25%  15.9 of 63.6 MB`. */
export function progressBar(done: number, total: number, width = 30): string {
  const share = total > 0 ? Math.min(done / total, 1) : 0;
  const filled = Math.floor(share * width);
  const percent = `${Math.floor(share * 100)}%`.padStart(4);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${percent}  ${(done / 1e6).toFixed(1)} of ${megabytes(total)}`;
}

/** The answer's head; `stalled` tells, after a failure or a cut body, whether the connection went quiet. */
function open(url: string, idleTimeoutMs: number): { response: Promise<IncomingMessage>; stalled: () => boolean } {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  let stalled = false;
  const response = new Promise<IncomingMessage>((resolveResponse, reject) => {
    const req = get(url, { timeout: idleTimeoutMs }, resolveResponse);
    req.on('timeout', () => {
      stalled = true;
      req.destroy();
    });
    req.on('error', reject);
  });
  return { response, stalled: () => stalled };
}

/**
 * Downloads the jar into the cache and answers its path. It is written to a temporary file beside
 * its final name and renamed only once its size and checksum are right, so a failed or interrupted
 * download never leaves a jar that looks whole; a failure throws one sentence saying what happened.
 */
export async function fetchEmulatorJar(options: FetchOptions = {}): Promise<string> {
  const source = options.source ?? firebaseCliFirestoreJar;
  const url = options.url ?? (process.env.FIRESTORE_EMULATOR_JAR_URL || source.url);
  const cacheDir = options.cacheDir ?? firebaseCacheDir();
  const out = options.out ?? process.stderr;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const target = join(cacheDir, source.fileName);
  // The cache's jars are found by their exact name (tools/firestore_emulator.ts), never this one.
  const partial = `${target}.${randomUUID()}.tmp`;
  const fail = (why: string) => new JarFetchError(`The Firestore emulator jar ${source.version} could not be downloaded from ${url}: ${why}.`);

  out.write(`No Firestore emulator jar found: downloading ${source.version} (${megabytes(source.size)}) into ${cacheDir}\n`);
  const removePartial = () => rmSync(partial, { force: true });
  process.once('exit', removePartial);
  try {
    try {
      mkdirSync(cacheDir, { recursive: true });
    } catch (error) {
      throw fail(`the folder ${cacheDir} could not be made (${(error as NodeJS.ErrnoException).code})`);
    }
    const connection = open(url, idleTimeoutMs);
    const quiet = `nothing arrived for ${idleTimeoutMs / 1000} s`;
    let res: IncomingMessage;
    try {
      res = await connection.response;
    } catch (error) {
      if (connection.stalled()) throw fail(quiet);
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw fail(`${code}; check the network connection, or set FIRESTORE_EMULATOR_JAR to a jar you have`);
    }
    if (res.statusCode !== 200) {
      res.resume();
      throw fail(`the server answered HTTP ${res.statusCode}`);
    }
    // A file of another size is refused before it is fetched.
    const offered = Number(res.headers['content-length'] ?? source.size);
    if (offered !== source.size) {
      res.destroy();
      throw fail(`the server offers ${offered} bytes where the Firebase CLI expects ${source.size}`);
    }
    const hash = createHash('sha256');
    const file = createWriteStream(partial, { flags: 'wx' });
    let received = 0;
    let drawn = -1;
    const draw = () => {
      if (!out.isTTY) return;
      // Redrawn at each whole percent, not at each chunk.
      const percent = Math.floor((received / source.size) * 100);
      if (percent === drawn) return;
      drawn = percent;
      out.write(`\r${progressBar(received, source.size)}`);
    };
    draw();
    const outcome = await new Promise<'complete' | 'cut'>((resolveBody, reject) => {
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        hash.update(chunk);
        if (!file.write(chunk)) {
          res.pause();
          file.once('drain', () => res.resume());
        }
        draw();
      });
      // A connection that breaks or goes quiet midway ends the body early: told by `complete`.
      res.on('error', () => {});
      res.on('close', () => resolveBody(res.complete ? 'complete' : 'cut'));
      file.on('error', (error: NodeJS.ErrnoException) => {
        res.destroy();
        reject(fail(`writing ${partial} failed (${error.code ?? error.message})`));
      });
    });
    await new Promise<void>((resolveClose, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolveClose())));
    if (out.isTTY) out.write('\n');
    if (outcome === 'cut' && connection.stalled()) throw fail(`${quiet} after ${megabytes(received)} of ${megabytes(source.size)}`);
    if (outcome === 'cut') throw fail(`the connection ended after ${megabytes(received)} of ${megabytes(source.size)}; run it again`);
    if (received !== source.size) throw fail(`it has ${received} bytes where the Firebase CLI expects ${source.size}`);
    const sha256 = hash.digest('hex');
    if (sha256 !== source.sha256) throw fail(`its SHA-256 is ${sha256} where the Firebase CLI expects ${source.sha256}`);
    renameSync(partial, target);
  } finally {
    removePartial();
    process.removeListener('exit', removePartial);
  }
  out.write(`Downloaded and checked ${target}\n`);
  return target;
}
