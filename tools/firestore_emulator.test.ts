import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startClosingServer } from '../test/closing_server';
import { listeningPorts } from '../test/listening_ports';
import { EmulatorPortTakenError, http, jarCandidates, startEmulator } from './firestore_emulator';

test("from the Firebase CLI's cache, only files named exactly as its emulator jars are", () => {
  const home = mkdtempSync(join(tmpdir(), 'emulator-home-'));
  const cache = join(home, '.cache/firebase/emulators');
  try {
    mkdirSync(cache, { recursive: true });
    const names = [
      'cloud-firestore-emulator-v1.19.7.jar',
      // A download under way, and a copy someone kept.
      'cloud-firestore-emulator-v1.20.0.jar.tmp',
      'backup-cloud-firestore-emulator-v1.21.0.jar',
    ];
    for (const name of names) writeFileSync(join(cache, name), '');
    const fromCache = jarCandidates({ NODE_ENV: 'test' }, home).filter((path) => path.startsWith(cache));
    expect(fromCache).toEqual([join(cache, 'cloud-firestore-emulator-v1.19.7.jar')]);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("the Firebase CLI's jars are tried newest version first, by the numbers of the version", () => {
  const home = mkdtempSync(join(tmpdir(), 'emulator-home-'));
  const cache = join(home, '.cache/firebase/emulators');
  try {
    mkdirSync(cache, { recursive: true });
    for (const version of ['1.9.0', '1.19.7', '1.10.2', '1.19.10']) writeFileSync(join(cache, `cloud-firestore-emulator-v${version}.jar`), '');
    const fromCache = jarCandidates({ NODE_ENV: 'test' }, home).filter((path) => path.startsWith(cache));
    expect(fromCache).toEqual(['1.19.10', '1.19.7', '1.10.2', '1.9.0'].map((version) => join(cache, `cloud-firestore-emulator-v${version}.jar`)));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test.each(['example-shop', 'shop-demo-x', 'Demo-x'])('a project %s is refused before anything starts', async (projectId) => {
  const started = startEmulator({ projectId });
  try {
    await expect(started).rejects.toThrow(`The emulator runs only demo- projects, not "${projectId}".`);
  } finally {
    await started.then((emulator) => emulator.stop(), () => {});
  }
});

test('an emulator that drops a kept-alive connection fails no call: each goes on a connection of its own', async () => {
  const server = await startClosingServer();
  try {
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await http('GET', `http://127.0.0.1:${server.port}/`));
    expect(answers).toEqual([1, 2, 3].map(() => ({ status: 200, body: 'Ok\n' })));
  } finally {
    await server.close();
  }
});

test('a port that another server holds and answers on: the start fails as taken, not ready on the other server', async () => {
  // It answers the readiness check as an emulator would, as another run's emulator on that port does.
  const other = await startClosingServer();
  const started = startEmulator({ port: other.port, projectId: 'demo-taken' });
  try {
    await expect(started).rejects.toThrow(EmulatorPortTakenError);
    await expect(started).rejects.toThrow(`could not listen on http://127.0.0.1:${other.port}`);
  } finally {
    await started.then((emulator) => emulator.stop(), () => {});
    await other.close();
  }
});

// The Fetch standard's bad ports, less 4190 and 6679, which Chromium lets pages reach.
const refusedByBrowsers = [
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110,
  111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532,
  540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 5060, 5061, 6000,
  6566, 6665, 6666, 6667, 6668, 6669, 6697, 10080,
];

/** The first bytes a server answers to a plain HTTP/1.1 request. */
function firstAnswer(port: number): Promise<string> {
  return new Promise((resolveAnswer, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    socket.once('data', (chunk: Buffer) => (socket.destroy(), resolveAnswer(chunk.toString('latin1'))));
    socket.once('error', reject);
  });
}

test('every port the emulator listens on that a browser could use is one browsers refuse', async () => {
  const emulator = await startEmulator({ projectId: 'demo-ports', spread: true });
  try {
    const ports = listeningPorts([emulator.pid]).map(({ port }) => port);
    // Its own port, its WebChannel server, its WebSocket server; and the gRPC server behind its own
    // port, on a port of its choosing, which speaks no HTTP/1 at all.
    const elsewhere = ports.filter((port) => !refusedByBrowsers.includes(port));
    expect(ports.filter((port) => refusedByBrowsers.includes(port))).toHaveLength(3);
    expect(ports.filter((port) => refusedByBrowsers.includes(port))).toContain(emulator.port);
    expect(elsewhere).toHaveLength(1);
    for (const port of elsewhere) expect(await firstAnswer(port)).not.toMatch(/^HTTP\/1/);
  } finally {
    await emulator.stop();
  }
}, 60_000);
