/*
 * Runs the jar download against a real HTTP server on the loopback address, whose way of answering
 * each test picks, and checks the returned path, the progress text, the error sentence and what is
 * left in the cache folder. The served bytes and the expected size and checksum come from one
 * buffer, so a failure stems from the chosen answer alone. The cache folder is shared through a
 * variable that is renewed around each test, while a test that starts a server must also close it.
 * The bar's arithmetic is tested without a server.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JarFetchError, fetchEmulatorJar, progressBar, type JarSource } from './emulator_jar';
import { jarCandidates } from './firestore_emulator';

// A small stand-in for the jar: its bytes, and what the Firebase CLI's table would say of them.
const jarBytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

type Answer = 'whole' | 'other bytes' | 'cut off' | 'longer, unsized' | 'not found' | 'no answer' | 'silent';

interface JarServer {
  url: string;
  /**
   * A function, since the count goes on rising after this object is returned; a plain number would
   * stay at 0.
   */
  requests: () => number;
  close: () => Promise<void>;
}

async function startJarServer(answer: Answer): Promise<JarServer> {
  let requests = 0;
  const server: Server = createServer((_req, res) => {
    requests += 1;
    // The request stays open without even a status line, so only the client's idle limit can end
    // it.
    if (answer === 'no answer') return;
    if (answer === 'not found') {
      res.writeHead(404).end();
      return;
    }
    if (answer === 'longer, unsized') {
      // Sent in chunks, with no length announced.
      res.writeHead(200, { 'content-type': 'application/java-archive' });
      // These are 200,004 bytes. Without a content-length the early size check assumes the
      // expected size and passes, so the excess shows only once the body has been counted.
      res.end(Buffer.concat([jarBytes, Buffer.from('more')]));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/java-archive', 'content-length': String(jarBytes.length) });
    if (answer === 'silent') {
      // Node holds the head back until the first body write. Without this flush the client would
      // see no response at all, and the case would be the same as 'no answer'.
      res.flushHeaders();
      return;
    }
    if (answer === 'cut off') {
      // A clean end of the connection (not a reset), so all 80,000 bytes arrive before it.
      res.write(jarBytes.subarray(0, 80_000), () => res.socket?.end());
      return;
    }
    // Reversing keeps the length at 200,000, so both size checks pass and only the checksum can
    // tell the difference.
    res.end(answer === 'whole' ? jarBytes : Buffer.from(jarBytes).reverse());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() gives null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/cloud-firestore-emulator-v9.9.9.jar`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so they are dropped first, lest
        // an unanswered request hold up the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function source(url: string): JarSource {
  return { version: '9.9.9', url, size: jarBytes.length, sha256: sha256(jarBytes), fileName: 'cloud-firestore-emulator-v9.9.9.jar' };
}

function recorder(isTTY: boolean) {
  const written: string[] = [];
  return { isTTY, write: (text: string) => written.push(text), text: () => written.join('') };
}

let cacheDir: string;
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'emulator-cache-'));
});
afterEach(() => {
  rmSync(cacheDir, { recursive: true, force: true });
  // Left set, this would take precedence over the source.url that the other tests rely on.
  delete process.env.FIRESTORE_EMULATOR_JAR_URL;
});

test("a whole download is kept under the Firebase CLI's name, where the next start finds it", async () => {
  const server = await startJarServer('whole');
  const out = recorder(false);
  try {
    const jar = await fetchEmulatorJar({ source: source(server.url), cacheDir, out });
    expect(jar).toBe(join(cacheDir, 'cloud-firestore-emulator-v9.9.9.jar'));
    expect(readFileSync(jar).equals(jarBytes)).toBe(true);
    // The exact listing also shows that the temporary file is gone, having been renamed to this
    // name.
    expect(readdirSync(cacheDir)).toEqual(['cloud-firestore-emulator-v9.9.9.jar']);
    expect(jarCandidates({ NODE_ENV: 'test', FIREBASE_EMULATORS_PATH: cacheDir }, cacheDir)).toContain(jar);
    // Not a terminal: one line as it starts and one as it ends, no bar.
    expect(out.text()).toBe(
      `No Firestore emulator jar found: downloading 9.9.9 (0.2 MB) into ${cacheDir}\nDownloaded and checked ${jar}\n`,
    );
  } finally {
    await server.close();
  }
});

test('on a terminal the bar is redrawn in place up to 100 %', async () => {
  const server = await startJarServer('whole');
  const out = recorder(true);
  try {
    await fetchEmulatorJar({ source: source(server.url), cacheDir, out });
    // The text before the first carriage return is the opening line, so it is dropped. The last
    // piece holds the full bar, its line break and the closing message, which is why its pattern
    // below has no end anchor.
    const bars = out.text().split('\r').slice(1);
    expect(bars[0]).toMatch(/^\[-{30}\]\s+0%/);
    expect(bars[bars.length - 1]).toMatch(/^\[#{30}\] 100% {2}0\.2 of 0\.2 MB\n/);
  } finally {
    await server.close();
  }
});

// The time limit is short only where the server never sends: no outcome hangs on the machine's speed.
test.each<[Answer, number, string]>([
  ['other bytes', 30_000, `its SHA-256 is ${sha256(Buffer.from(jarBytes).reverse())} where the Firebase CLI expects ${sha256(jarBytes)}`],
  ['cut off', 30_000, 'the connection ended after 0.1 MB of 0.2 MB; run it again'],
  ['longer, unsized', 30_000, `it has ${jarBytes.length + 4} bytes where the Firebase CLI expects ${jarBytes.length}`],
  ['not found', 30_000, 'the server answered HTTP 404'],
  ['no answer', 300, 'nothing arrived for 0.3 s'],
  ['silent', 300, 'nothing arrived for 0.3 s after 0.0 MB of 0.2 MB'],
])('a download answered with %s fails with one sentence and leaves nothing in the cache', async (answer, idleTimeoutMs, why) => {
  const server = await startJarServer(answer);
  try {
    // One download serves both expectations, the error's class and its sentence. In the 'cut off'
    // row 80,000 bytes are 0.08 MB, which rounds to the 0.1 MB expected.
    const fetched = fetchEmulatorJar({ source: source(server.url), cacheDir, out: recorder(false), idleTimeoutMs });
    await expect(fetched).rejects.toThrow(JarFetchError);
    await expect(fetched).rejects.toThrow(`The Firestore emulator jar 9.9.9 could not be downloaded from ${server.url}: ${why}.`);
    expect(readdirSync(cacheDir)).toEqual([]);
  } finally {
    await server.close();
  }
});

test('no server at the address (no network): one sentence that says what to do, and nothing in the cache', async () => {
  const server = await startJarServer('whole');
  // Starting and then closing a server yields a port on which nothing listens, so the connection
  // is refused at once.
  await server.close();
  const fetched = fetchEmulatorJar({ source: source(server.url), cacheDir, out: recorder(false) });
  await expect(fetched).rejects.toThrow(
    `The Firestore emulator jar 9.9.9 could not be downloaded from ${server.url}: ECONNREFUSED; check the network ` +
      'connection, or set FIRESTORE_EMULATOR_JAR to a jar you have.',
  );
  expect(readdirSync(cacheDir)).toEqual([]);
});

test("FIRESTORE_EMULATOR_JAR_URL takes the place of the CLI's address, and the CLI's size and checksum still hold", async () => {
  const server = await startJarServer('whole');
  process.env.FIRESTORE_EMULATOR_JAR_URL = server.url;
  try {
    // With no source given, the built-in entry applies. The 200,000 bytes announced differ from
    // its size, so the download is refused from the head alone, before a temporary file is opened.
    const fetched = fetchEmulatorJar({ cacheDir, out: recorder(false) });
    await expect(fetched).rejects.toThrow(
      `The Firestore emulator jar 1.19.8 could not be downloaded from ${server.url}: the server offers ${jarBytes.length} bytes where the Firebase CLI expects 63634791.`,
    );
    expect(server.requests()).toBe(1);
    expect(readdirSync(cacheDir)).toEqual([]);
  } finally {
    await server.close();
  }
});

test.each<[number, number, string]>([
  [0, 63_634_791, '[------------------------------]   0%  0.0 of 63.6 MB'],
  [31_817_396, 63_634_791, '[###############---------------]  50%  31.8 of 63.6 MB'],
  [63_634_790, 63_634_791, '[#############################-]  99%  63.6 of 63.6 MB'],
  [63_634_791, 63_634_791, '[##############################] 100%  63.6 of 63.6 MB'],
])('the bar at %d of %d bytes', (done, total, bar) => {
  // Both share and percent round down: 63,634,790 bytes give 29 marks and 99%, though the
  // megabytes already read 63.6 of 63.6. Half the total is 31,817,395.5, so 31,817,396 is the
  // first whole count to show 50%.
  expect(progressBar(done, total)).toBe(bar);
});
