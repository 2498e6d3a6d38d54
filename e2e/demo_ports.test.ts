// Every port the running demo listens on, as the OS lists them for its processes, tried from a page
// of another origin in Chromium: none of them may give that page anything but public pages.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { adminHeaders, documentUrl } from '../demo/seed';
import { demoProjectId, mainDir } from '../demo/start';
import { listeningPorts, processTree } from '../test/listening_ports';
import { http } from '../tools/firestore_emulator';
import { describeInChromium, launchChromium } from './browser';

const startLimit = 120_000;

interface Probe {
  what: string;
  /** "read STATUS TYPE: first characters", or "blocked". */
  outcome: string;
}

describeInChromium('the demo seen from a page of another origin', (chromiumPath) => {
  const buildDir = mkdtempSync(join(tmpdir(), 'demo-ports-build-'));
  mkdirSync(join(buildDir, '_expo'));
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>app</title><div id="root">prepared build</div>');
  let browser: Browser | undefined;
  let elsewhere: Server | undefined;

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => (elsewhere ? elsewhere.close(r) : r(undefined)));
    rmSync(buildDir, { recursive: true, force: true });
  });

  test('it reads nothing on any port the demo listens on, but public pages', async () => {
    const demo = spawn(
      process.execPath,
      ['--import', 'tsx', join(mainDir, 'demo/start.ts'), '--skip-build', '--build-dir', buildDir, '--app-port', '0', '--site-port', '0', '--provider-port', '0', '--emulator-port', '0'],
      { cwd: mainDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    demo.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((r) => demo.once('close', (code) => r(code)));
    try {
      await new Promise<void>((resolveReady, reject) => {
        demo.stdout.on('data', () => stdout.includes('Press Ctrl-C') && resolveReady());
        void exited.then((code) => reject(new Error(`the demo exited early (${code}): ${stderr}`)));
      });
      const printed = (label: string) => Number(new RegExp(`^ {2}${label} +\\S*:(\\d+)`, 'm').exec(stdout)?.[1]);
      const emulatorHost = /^ {2}Firestore +(\S+)/m.exec(stdout)?.[1] ?? '';
      const flagUrl = documentUrl(emulatorHost, demoProjectId, 'app_config/status');
      const flagBefore = (await http('GET', flagUrl, undefined, adminHeaders)).body;

      const listed = listeningPorts(processTree(demo.pid ?? -1));
      const ports = listed.map(({ port }) => port);
      // The OS's list holds what the demo printed, and the emulator's servers beside its own port.
      expect(ports).toEqual(expect.arrayContaining(['App', 'Site', 'Provider', 'Firestore', 'Relay'].map(printed)));
      expect(listed.filter(({ command }) => command.startsWith('java')).length).toBeGreaterThan(1);

      elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
      await new Promise<void>((r) => elsewhere?.listen(0, '127.0.0.1', r));
      browser = await launchChromium(chromiumPath);
      const page = await browser.newPage();
      const failures = new Map<number, string>();
      page.on('requestfailed', (request) => failures.set(Number(new URL(request.url()).port), request.failure()?.errorText ?? ''));
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      const database = `projects/${demoProjectId}/databases/(default)`;
      const probes: Probe[][] = await page.evaluate(
        ({ ports, database }) => {
          // A server that never answers (the emulator's WebSocket server to a plain request) gives
          // nothing either: each try has a bound.
          const read = (url: string, init: RequestInit) =>
            fetch(url, { ...init, signal: AbortSignal.timeout(10_000) }).then(
              (answer) => {
                // The first part only: a channel's answer streams on and never ends.
                const reader = answer.body?.getReader();
                const first = reader ? reader.read().then((part) => (void reader.cancel(), new TextDecoder().decode(part.value ?? new Uint8Array()))) : Promise.resolve('');
                return first.then((text) => `read ${answer.status} ${answer.headers.get('content-type') ?? ''}: ${text.slice(0, 120)}`);
              },
              () => 'blocked',
            );
          // The page's code runs as written (no async functions or array patterns, which the test's compiler would rewrite into helpers).
          // Open is a way in; an error, a close or no answer is not.
          const socket = (url: string) =>
            new Promise<string>((resolveSocket) => {
              const ws = new WebSocket(url);
              setTimeout(() => (ws.close(), resolveSocket('blocked')), 10_000);
              ws.onopen = () => (ws.close(), resolveSocket('read: opened'));
              ws.onerror = () => resolveSocket('blocked');
              ws.onclose = () => resolveSocket('blocked');
            });
          return Promise.all(
            ports.map((port) => {
              const base = `http://127.0.0.1:${port}`;
              const tries: { what: string; outcome: Promise<string> }[] = [
                { what: 'GET /', outcome: read(`${base}/`, { credentials: 'include' }) },
                { what: 'GET the flag', outcome: read(`${base}/v1/${database}/documents/app_config/status`, { headers: { authorization: 'Bearer owner' } }) },
                {
                  what: 'POST a listen channel',
                  outcome: read(`${base}/google.firestore.v1.Firestore/Listen/channel?database=${encodeURIComponent(database)}&VER=8&RID=1&CVER=22&X-HTTP-Session-Id=gsessionid&t=1`, {
                    method: 'POST',
                    credentials: 'include',
                    headers: { 'content-type': 'application/x-www-form-urlencoded' },
                    body: `count=1&ofs=0&req0___data__=${encodeURIComponent(JSON.stringify({ database, addTarget: { documents: { documents: [`${database}/documents/app_config/status`] }, targetId: 2 } }))}`,
                  }),
                },
                { what: 'a WebSocket', outcome: socket(`ws://127.0.0.1:${port}/`) },
                // The emulator UI's feed of the requests the emulator serves.
                { what: 'the WebSocket of the requests', outcome: socket(`ws://127.0.0.1:${port}/requests`) },
              ];
              return Promise.all(tries.map((probe) => probe.outcome.then((text) => ({ what: probe.what, outcome: text }))));
            }),
          );
        },
        { ports, database },
      );
      // A public page server may be read: its GET answers are pages and files, nothing of the data.
      const publicPage = ({ what, outcome }: Probe) =>
        what.startsWith('GET') && /^read \d+ (text\/(html|css|plain|javascript)|image\/)/.test(outcome) && !outcome.includes('app_status');
      const readable = listed.map(({ port, command }, index) => ({
        port,
        command,
        readable: (probes[index] ?? []).filter((probe) => probe.outcome !== 'blocked' && !publicPage(probe)),
      }));
      expect(readable).toEqual(listed.map(({ port, command }) => ({ port, command, readable: [] })));
      // The emulator's own port is refused before a connection is tried.
      expect(failures.get(printed('Firestore'))).toBe('net::ERR_UNSAFE_PORT');
      expect((await http('GET', flagUrl, undefined, adminHeaders)).body).toBe(flagBefore);
    } finally {
      demo.kill('SIGINT');
      await exited;
    }
  }, startLimit);
});
