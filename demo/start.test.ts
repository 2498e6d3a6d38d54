// The demo's orchestration, without a real web export (far too slow here): a prepared one-page
// build stands in for it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, http, isAlive } from '../tools/firestore_emulator';
import { groupMembers } from './build_records';
import { getUrl, rawGet, rawRequest } from './http_get';
import { checkPortFree } from './static_server';
import { adminHeaders, documentUrl } from './seed';
import {
  DemoAborted,
  DemoPortError,
  UsageError,
  browserRefusedPorts,
  buildEnvironment,
  mainDir,
  parseCli,
  portSettings,
  readyMessage,
  startDemo,
} from './start';

type Env = Record<string, string | undefined>;

const buildDir = mkdtempSync(join(tmpdir(), 'demo-build-'));
const APP_PAGE = '<!doctype html><title>app</title><div id="root">prepared build</div>';
mkdirSync(join(buildDir, '_expo'));
writeFileSync(join(buildDir, 'index.html'), APP_PAGE);
writeFileSync(join(buildDir, '_expo', 'bundle.js'), 'globalThis.app = 1;');

// Starting an emulator takes a few seconds, more on a busy machine; Jest's default 5 s is too tight.
const startLimit = 60_000;

afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

function occupy(): Promise<{ port: number; server: Server }> {
  return new Promise((resolveOccupy) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolveOccupy({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

const closeServer = (server: Server) => new Promise<void>((r) => server.close(() => r()));

/** The emulators demos recorded under this temporary folder, each with the process that started it. */
function recordedEmulators(temp: string): { pid: number; port: number; owner: number }[] {
  const dir = join(temp, `firestore-emulators-${process.getuid?.() ?? 'user'}`);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { pid: number; port: number; owner: number });
}

describe('command line', () => {
  const defaults = { help: false, skipBuild: false, appPort: 8081, sitePort: 8090, providerPort: 8092, emulatorPort: 8080 };

  test.each<[string, string[], Env, Partial<typeof defaults>]>([
    ['defaults', [], {}, {}],
    [
      'flags',
      ['--app-port', '9001', '--site-port=9002', '--emulator-port', '9003', '--provider-port', '9005'],
      {},
      { appPort: 9001, sitePort: 9002, emulatorPort: 9003, providerPort: 9005 },
    ],
    [
      'environment',
      [],
      { DEMO_APP_PORT: '7001', DEMO_SITE_PORT: '7002', DEMO_EMULATOR_PORT: '7003', DEMO_PROVIDER_PORT: '7005' },
      { appPort: 7001, sitePort: 7002, emulatorPort: 7003, providerPort: 7005 },
    ],
    ['a flag over the environment', ['--site-port', '9002'], { DEMO_SITE_PORT: '7002' }, { sitePort: 9002 }],
    ['an empty variable is unset', [], { DEMO_APP_PORT: '' }, {}],
    ['0 for any free port', ['--emulator-port', '0'], {}, { emulatorPort: 0 }],
    ['the highest port, 65535', ['--app-port', '65535'], {}, { appPort: 65535 }],
    ['help', ['-h'], {}, { help: true }],
    ['skipping the build', ['--skip-build'], {}, { skipBuild: true }],
  ])('%s', (_what, argv, env, expected) => {
    const { buildDir: dir, ...settings } = parseCli(argv, env);
    expect(settings).toEqual({ ...defaults, ...expected });
    expect(dir).toBe(join(mainDir, 'dist-web'));
  });

  test('a build directory can be given', () => {
    expect(parseCli(['--build-dir', '/tmp/elsewhere'], {}).buildDir).toBe('/tmp/elsewhere');
  });

  test.each<[string[], Env, RegExp]>([
    [['--app-port', 'eighty'], {}, /--app-port must be a port number.*"eighty"/],
    [['--site-port', '70000'], {}, /--site-port must be a port number/],
    [['--site-port', '65536'], {}, /--site-port must be a port number/],
    [['--site-port', '-1'], {}, /site-port/],
    [['--emulator-port', '80.5'], {}, /--emulator-port must be a port number/],
    // Whole numbers only, from the first character to the last, though Number() reads more.
    [['--app-port', '+8080'], {}, /--app-port must be a port number/],
    [['--app-port', '8e3'], {}, /--app-port must be a port number/],
    [[], { DEMO_EMULATOR_PORT: 'x1' }, /DEMO_EMULATOR_PORT must be a port number/],
    [['--provider-port', '65536'], {}, /--provider-port must be a port number/],
    [['--port', '1'], {}, /--port/],
    [['extra'], {}, /extra/],
  ])('%j %j is refused', (argv, env, message) => {
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(message);
  });

  test('the build is told the demo profile, the site, its provider and the emulator', () => {
    const env = buildEnvironment({
      siteBase: 'http://127.0.0.1:8090/',
      providerBase: 'http://localhost:8092/',
      emulatorHostPort: '127.0.0.1:8080',
    });
    expect(env).toMatchObject({
      APP_PROFILE: 'demo',
      APP_SITE_BASE: 'http://127.0.0.1:8090/',
      APP_PROVIDER_BASE: 'http://localhost:8092/',
      FIRESTORE_EMULATOR: '127.0.0.1:8080',
    });
  });

  test('the ready message gives the addresses and the operator commands for this emulator', () => {
    const text = readyMessage({
      appUrl: 'http://127.0.0.1:9001/',
      siteUrl: 'http://127.0.0.1:9002/',
      providerUrl: 'http://localhost:9005/',
      projectId: 'demo-storefront',
      emulator: { hostPort: '127.0.0.1:9003' },
      relay: { hostPort: '127.0.0.1:9004' },
    });
    expect(text).toMatch(/^ {2}Relay +127\.0\.0\.1:9004 /m);
    expect(text).toContain('http://127.0.0.1:9001/');
    expect(text).toContain('http://127.0.0.1:9002/');
    expect(text).toMatch(/^ {2}Provider +http:\/\/localhost:9005\/ /m);
    expect(text).toContain('npm run ops -- --emulator 127.0.0.1:9003 status off');
    expect(text).toMatch(
      /npm run ops -- --emulator 127\.0\.0\.1:9003 notify --title "[^"]+" --body "[^"]+"/,
    );
    expect(text).toContain('npm run console -- --emulator 127.0.0.1:9003 ');
  });
});

describe('refusals before anything starts', () => {
  test.each(Object.keys(portSettings) as (keyof typeof portSettings)[])(
    'a busy %s is reported with its flag',
    async (setting) => {
      const { port, server } = await occupy();
      const log = jest.fn();
      try {
        const attempt = startDemo({ appPort: 0, sitePort: 0, providerPort: 0, emulatorPort: 0, [setting]: port, buildDir, skipBuild: true, log });
        await expect(attempt).rejects.toBeInstanceOf(DemoPortError);
        await expect(attempt).rejects.toThrow(`Port ${port} `);
        await expect(attempt).rejects.toThrow(portSettings[setting].flag);
        await expect(attempt).rejects.toThrow(portSettings[setting].env);
        expect(log).not.toHaveBeenCalled();
      } finally {
        await closeServer(server);
      }
    },
  );

  test('the same port twice is refused', async () => {
    const log = jest.fn();
    const port = await freePort();
    await expect(startDemo({ appPort: port, sitePort: port, providerPort: 0, buildDir, skipBuild: true, log })).rejects.toThrow(
      `--app-port and --site-port are both ${port}`,
    );
    expect(log).not.toHaveBeenCalled();
  });

  test('skipping the build needs a build to serve', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'demo-empty-build-'));
    const log = jest.fn();
    try {
      await expect(
        startDemo({ appPort: 0, sitePort: 0, providerPort: 0, emulatorPort: 0, buildDir: empty, skipBuild: true, log }),
      ).rejects.toThrow(/no web build.*index\.html is missing/);
      expect(log).not.toHaveBeenCalled();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the whole demo', () => {
  test('starts the emulator with demo data, the site and the app, and stop ends all of them', async () => {
    // A build made for other ports still runs, with a note saying so.
    writeFileSync(
      join(buildDir, 'demo-build.json'),
      JSON.stringify({ siteBase: 'http://127.0.0.1:1/', emulatorHostPort: '127.0.0.1:2' }),
    );
    const log = jest.fn();
    const demo = await startDemo({
      appPort: 0,
      sitePort: 0,
      providerPort: 0,
      emulatorPort: 0,
      projectId: 'demo-start',
      buildDir,
      skipBuild: true,
      log,
    });
    rmSync(join(buildDir, 'demo-build.json'));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('the existing build points at http://127.0.0.1:1/'));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Loading firestore\.rules into the emulator/));
    let stopped = false;
    try {
      const app = await getUrl(demo.appUrl);
      expect(app.text).toBe(APP_PAGE);
      // Client-side routes of the web build come back as its page.
      expect((await getUrl(`${demo.appUrl}notifications`)).text).toBe(APP_PAGE);
      expect((await getUrl(`${demo.appUrl}_expo/bundle.js`)).headers['content-type']).toBe('text/javascript');
      expect((await getUrl(`${demo.siteUrl}shop/?v=1`)).text).toContain('<h1>Shop</h1>');

      // No page can reach the emulator itself: browsers refuse its port. The app has the relay,
      // which serves its page alone (demo/firestore_relay.test.ts has the rest).
      expect(browserRefusedPorts).toContain(demo.emulator.port);
      expect(demo.relay.port).not.toBe(demo.emulator.port);
      const throughRelay = (origin: string) =>
        rawRequest(demo.relay.port, '/v1/projects/demo-start/databases/(default)/documents/app_config/status', { headers: { origin } });
      expect((await throughRelay(new URL(demo.appUrl).origin)).status).toBe(200);
      expect((await throughRelay(new URL(demo.siteUrl).origin)).status).toBe(403);
      expect((await throughRelay(new URL(demo.providerUrl).origin)).status).toBe(403);

      // The provider is another site than the shop, on loopback, and answers to this run's shop;
      // the shop's pages are told where it is.
      const provider = new URL(demo.providerUrl);
      expect([provider.protocol, provider.hostname]).toEqual(['http:', 'localhost']);
      const siteOrigin = new URL(demo.siteUrl).origin;
      const signIn = await rawGet(Number(provider.port), `/signin?origin=${encodeURIComponent(siteOrigin)}`);
      expect([signIn.status, signIn.headers['content-security-policy']]).toEqual([200, expect.stringContaining("frame-ancestors 'none'")]);
      expect((await rawGet(Number(provider.port), '/signin?origin=http%3A%2F%2F127.0.0.1%3A1')).status).toBe(400);
      const script = await getUrl(`${demo.siteUrl}provider.js`);
      expect([script.status, script.text]).toEqual([200, `window.paymentProvider = "${provider.origin}";\n`]);
      expect((await getUrl(`${demo.siteUrl}cart/checkout.html`)).text).toContain('<script src="/provider.js"></script>');

      const status = await http(
        'GET',
        documentUrl(demo.emulator.hostPort, 'demo-start', 'app_config/status'),
        undefined,
        adminHeaders,
      );
      expect(JSON.parse(status.body).fields).toEqual({ app_status: { booleanValue: true } });
      // Production's rules are in force: a client may read the flag, and may not write elsewhere.
      const asClient = (method: string, path: string, body?: unknown) =>
        http(method, documentUrl(demo.emulator.hostPort, 'demo-start', path), body);
      expect((await asClient('GET', 'app_config/status')).status).toBe(200);
      expect((await asClient('PATCH', 'orders/o1', { fields: { total: { integerValue: '1' } } })).status).toBe(403);
      expect((await asClient('PATCH', 'app_config/status', { fields: { app_status: { booleanValue: false } } })).status).toBe(403);
      const list = await http(
        'GET',
        `${documentUrl(demo.emulator.hostPort, 'demo-start', 'notifications')}?pageSize=100`,
        undefined,
        adminHeaders,
      );
      const documents = (JSON.parse(list.body).documents ?? []) as { fields: { imageUrl?: { stringValue: string } } }[];
      expect(documents).toHaveLength(6);
      // The notification images point at this run's site, and it serves them.
      const images = documents.flatMap((doc) => (doc.fields.imageUrl ? [doc.fields.imageUrl.stringValue] : []));
      expect(images).toHaveLength(2);
      for (const image of images) {
        expect(image.startsWith(demo.siteUrl)).toBe(true);
        const answer = await getUrl(image);
        expect([answer.status, answer.headers['content-type']]).toEqual([200, 'image/png']);
      }

      await demo.stop();
      stopped = true;
      await expect(getUrl(demo.appUrl)).rejects.toThrow(/ECONNREFUSED/);
      await expect(getUrl(demo.siteUrl)).rejects.toThrow(/ECONNREFUSED/);
      await expect(rawGet(Number(provider.port), '/')).rejects.toThrow(/ECONNREFUSED/);
      await expect(getUrl(`http://${demo.relay.hostPort}/`)).rejects.toThrow(/ECONNREFUSED/);
      expect(isAlive(demo.emulator.pid)).toBe(false);
    } finally {
      if (!stopped) await demo.stop();
    }
  }, startLimit);
});

describe('stopped while starting', () => {
  test('an abort while the emulator starts: the start rejects, and nothing it started still runs', async () => {
    const ports = { appPort: await freePort(), sitePort: await freePort(), providerPort: await freePort(), emulatorPort: await freePort() };
    const starting = new AbortController();
    const log = (line: string) => {
      if (line.startsWith('Starting the Firestore emulator')) starting.abort();
    };
    // Emulators this process runs that were not running before (the run's own may be one of them).
    const before = new Set(recordedEmulators(tmpdir()).map((entry) => entry.pid));
    const runningHere = () =>
      recordedEmulators(tmpdir()).filter((entry) => entry.owner === process.pid && !before.has(entry.pid) && isAlive(entry.pid));
    try {
      const attempt = startDemo({ ...ports, projectId: 'demo-start', buildDir, skipBuild: true, log, signal: starting.signal });
      await expect(attempt).rejects.toBeInstanceOf(DemoAborted);
      expect(runningHere()).toEqual([]);
      for (const port of Object.values(ports)) await expect(checkPortFree(port)).resolves.toBeUndefined();
    } finally {
      // An emulator left running must not outlive the test (nor keep Jest waiting for it).
      for (const { pid } of runningHere()) process.kill(pid, 'SIGKILL');
    }
  }, startLimit);
});

describe('the command', () => {
  const tsxEntry = ['--import', 'tsx', join(__dirname, 'start.ts')];

  function run(args: string[], env: Env = {}) {
    const child = spawn(process.execPath, [...tsxEntry, ...args], {
      cwd: mainDir,
      // The provider on a free port unless a test says otherwise: the default may be taken here.
      env: { ...process.env, DEMO_PROVIDER_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  test('--help explains the options and exits 0', async () => {
    const cli = run(['--help']);
    expect(await cli.exited).toBe(0);
    for (const flag of ['--app-port', '--site-port', '--provider-port', '--emulator-port', 'DEMO_APP_PORT', 'DEMO_PROVIDER_PORT', 'Ctrl-C']) {
      expect(cli.output().stdout).toContain(flag);
    }
  });

  test('a bad option exits 2', async () => {
    const cli = run(['--app-port', 'none']);
    expect(await cli.exited).toBe(2);
    expect(cli.output().stderr).toContain('--app-port must be a port number');
  });

  test('a busy port exits 1 with one message naming the port and the flag', async () => {
    const { port, server } = await occupy();
    try {
      const cli = run(['--app-port', '0', '--emulator-port', '0', '--skip-build', '--build-dir', buildDir], {
        DEMO_SITE_PORT: String(port),
      });
      expect(await cli.exited).toBe(1);
      const { stdout, stderr } = cli.output();
      expect(stderr.trim()).toBe(
        `Port ${port} (the sample site) is already in use. Free it, or choose another port with --site-port or DEMO_SITE_PORT.`,
      );
      expect(stdout).toBe('');
    } finally {
      await closeServer(server);
    }
  });

  test('a missing emulator is explained and exits 1', async () => {
    const cli = run(['--app-port', '0', '--site-port', '0', '--emulator-port', '0', '--skip-build', '--build-dir', buildDir], {
      FIRESTORE_EMULATOR_JAR: '/nonexistent/cloud-firestore-emulator.jar',
    });
    expect(await cli.exited).toBe(1);
    expect(cli.output().stderr).toContain('FIRESTORE_EMULATOR_JAR points to /nonexistent/cloud-firestore-emulator.jar');
  });

  test('a jar that is not a jar: Java\'s own error is shown, exit 1', async () => {
    const notAJar = join(buildDir, 'not-a.jar');
    writeFileSync(notAJar, 'plain text');
    const cli = run(['--app-port', '0', '--site-port', '0', '--emulator-port', '0', '--skip-build', '--build-dir', buildDir], {
      FIRESTORE_EMULATOR_JAR: notAJar,
    });
    expect(await cli.exited).toBe(1);
    expect(cli.output().stderr).toMatch(/^The Firestore emulator exited early with code 1:\nError: Could not find or load main class /m);
  }, startLimit);

  const anyPorts = ['--app-port', '0', '--site-port', '0', '--skip-build', '--build-dir', buildDir];

  test('Ctrl-C stops everything it started and exits 0', async () => {
    const cli = run([...anyPorts, '--emulator-port', '0']);
    try {
      await checkCtrlC(cli, await ready(cli));
    } finally {
      await stopIfRunning(cli);
    }
  }, startLimit);

  test('an emulator that dies is reported, and the demo stops with exit 1', async () => {
    const cli = run([...anyPorts, '--emulator-port', '0']);
    try {
      const urls = await ready(cli);
      process.kill(recordedPidIn(tmpdir(), Number(urls.emulatorHost.split(':').pop())), 'SIGKILL');
      expect(await cli.exited).toBe(1);
      expect(cli.output().stderr).toContain('The Firestore emulator stopped unexpectedly (signal SIGKILL); stopping the demo.');
      await expect(getUrl(urls.appUrl)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await stopIfRunning(cli);
    }
  }, startLimit);

  test('the emulator of a killed demo is stopped by the next start, which then takes the port it asks for', async () => {
    const port = String(await freePort());
    // Records of their own (they live under the temporary folder): any start on this machine stops
    // every leftover it finds, so another run's demo could take this one before the next start does.
    const ownTemp = mkdtempSync(join(tmpdir(), 'demo-leftover-'));
    const own = { TMPDIR: ownTemp };
    const killed = run([...anyPorts, '--emulator-port', port], own);
    let leftover = 0;
    try {
      const emulatorPort = Number((await ready(killed)).emulatorHost.split(':').pop());
      leftover = recordedPidIn(ownTemp, emulatorPort);
      killed.child.kill('SIGKILL');
      await killed.exited;
      expect(isAlive(leftover)).toBe(true);

      const next = run([...anyPorts, '--emulator-port', port], own);
      try {
        const urls = await ready(next);
        expect(next.output().stdout).toContain(
          `Stopped a Firestore emulator left running by an earlier run (pid ${leftover}, port ${emulatorPort}).`,
        );
        expect(isAlive(leftover)).toBe(false);
        await checkCtrlC(next, urls);
      } finally {
        await stopIfRunning(next);
      }
    } finally {
      if (leftover && isAlive(leftover)) process.kill(leftover, 'SIGKILL');
      rmSync(ownTemp, { recursive: true, force: true });
    }
  }, 2 * startLimit);

  test('the build of a demo killed while building is stopped by the next start, and its temporary folder removed', async () => {
    // Its own temporary folder, so that no other run on this machine clears the leftover first.
    const ownTemp = mkdtempSync(join(tmpdir(), 'demo-killed-build-'));
    const own = { TMPDIR: ownTemp };
    const building = run(['--app-port', '0', '--site-port', '0', '--emulator-port', '0', '--build-dir', join(ownTemp, 'web')], own);
    let group = 0;
    try {
      const { dir, record } = await buildRecordIn(ownTemp);
      group = record.group;
      building.child.kill('SIGKILL');
      await building.exited;
      // What a killed run left: the build still running in its own process group, and its folder.
      expect(groupMembers(group).length).toBeGreaterThan(0);
      expect(existsSync(dir)).toBe(true);

      const next = run([...anyPorts, '--emulator-port', '0'], own);
      try {
        const urls = await ready(next);
        expect(next.output().stdout).toContain(
          `Stopped a web build left running by an earlier run (process group ${group}) and removed its temporary folder (${dir}).`,
        );
        expect(groupMembers(group)).toEqual([]);
        expect(existsSync(dir)).toBe(false);
        await checkCtrlC(next, urls);
      } finally {
        await stopIfRunning(next);
      }
    } finally {
      await stopIfRunning(building);
      if (group && groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
      rmSync(ownTemp, { recursive: true, force: true });
    }
  }, 2 * startLimit);

  /** The folder of the build a demo has under way there, once its process group is recorded. */
  async function buildRecordIn(temp: string): Promise<{ dir: string; record: { owner: number; group: number } }> {
    for (let tries = 0; tries < 1200; tries += 1) {
      for (const name of readdirSync(temp).filter((entry) => entry.startsWith('storefront-demo-build-'))) {
        try {
          const record = JSON.parse(readFileSync(join(temp, name, 'storefront-build.json'), 'utf8')) as { owner: number; group?: number };
          if (record.group !== undefined) return { dir: join(temp, name), record: { owner: record.owner, group: record.group } };
        } catch {
          // Not written yet.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no build recorded under ${temp}`);
  }

  /** The pid of the emulator a demo recorded on this port (its records live under the temporary folder). */
  function recordedPidIn(temp: string, port: number): number {
    const record = recordedEmulators(temp).find((entry) => entry.port === port);
    if (!record) throw new Error(`no emulator recorded on port ${port} under ${temp}`);
    return record.pid;
  }

  type Cli = ReturnType<typeof run>;

  async function stopIfRunning(cli: Cli): Promise<void> {
    // Only if the test failed half-way: never leave the demo running.
    if (cli.child.exitCode === null && cli.child.signalCode === null) {
      cli.child.kill('SIGINT');
      await cli.exited;
    }
  }

  async function ready(cli: Cli): Promise<{ appUrl: string; siteUrl: string; emulatorHost: string; relayHost: string }> {
    const text = await new Promise<string>((resolveReady, reject) => {
      const onData = () => {
        const { stdout } = cli.output();
        if (stdout.includes('Press Ctrl-C')) resolveReady(stdout);
      };
      cli.child.stdout.on('data', onData);
      void cli.exited.then((code) => reject(new Error(`exited early (${code}): ${cli.output().stderr}`)));
    });
    return {
      appUrl: /^ {2}App +(\S+)/m.exec(text)?.[1] ?? '',
      siteUrl: /^ {2}Site +(\S+)/m.exec(text)?.[1] ?? '',
      emulatorHost: /^ {2}Firestore +(\S+)/m.exec(text)?.[1] ?? '',
      relayHost: /^ {2}Relay +(\S+)/m.exec(text)?.[1] ?? '',
    };
  }

  async function checkCtrlC(cli: Cli, { appUrl, siteUrl, emulatorHost, relayHost }: Awaited<ReturnType<typeof ready>>): Promise<void> {
    expect((await getUrl(appUrl)).text).toBe(APP_PAGE);
    expect((await getUrl(siteUrl)).text).toContain('<h1>Home</h1>');
    expect((await http('GET', `http://${emulatorHost}/`)).body.trim()).toBe('Ok');

    cli.child.kill('SIGINT');
    expect(await cli.exited).toBe(0);
    for (const url of [appUrl, siteUrl, `http://${emulatorHost}/`, `http://${relayHost}/`]) {
      await expect(getUrl(url)).rejects.toThrow(/ECONNREFUSED/);
    }
  }
});
