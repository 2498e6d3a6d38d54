// The console's command line: its flags, the operator tool's target rules, and the entry run as
// `npm run console` runs it (with a small page in place of the exported one).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getUrl, rawRequest } from '../demo/http_get';
import { UsageError } from '../ops/errors';
import { parseCli } from './cli';

const hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const repo = join(__dirname, '..');
const noEmulator = { FIRESTORE_EMULATOR_HOST: '' };

describe('parseCli', () => {
  test('the emulator with its demo project, the port and the build folder', () => {
    expect(parseCli(['--emulator', '127.0.0.1:8080', '--port', '0', '--skip-build', '--build-dir', '/tmp/page'], noEmulator)).toEqual({
      settings: {
        target: { kind: 'emulator', hostPort: '127.0.0.1:8080', projectId: 'demo-storefront' },
        port: 0,
        buildDir: '/tmp/page',
        skipBuild: true,
      },
    });
  });

  test('a real project with the defaults', () => {
    expect(parseCli(['--project', 'my-shop-prod'], noEmulator)).toEqual({
      settings: { target: { kind: 'project', projectId: 'my-shop-prod' }, port: 8070, buildDir: join(repo, 'dist-console'), skipBuild: false },
    });
  });

  test('the highest port, 65535, is a port', () => {
    expect(parseCli(['--project', 'my-shop-prod', '--port', '65535'], noEmulator)).toMatchObject({ settings: { port: 65535 } });
  });

  test('--help names every flag and the token', () => {
    const parsed = parseCli(['--project', 'x', '--help'], noEmulator);
    expect('help' in parsed).toBe(true);
    const text = 'help' in parsed ? parsed.help : '';
    for (const flag of ['--emulator', '--project', '--port', '--skip-build', '--build-dir', '--help']) expect(text).toContain(flag);
    expect(text).toMatch(/token/);
  });

  test.each([
    ['no target', [], noEmulator, /^no target/],
    ['a real id on the emulator', ['--project', 'my-shop-prod'], { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, /takes only demo- project ids/],
    ['a demo- id without the emulator', ['--project', 'demo-storefront'], noEmulator, /exists only on the emulator/],
    ['a port out of range', ['--project', 'my-shop-prod', '--port', '70000'], noEmulator, /^--port must be a port number/],
    ['a port one past the highest', ['--project', 'my-shop-prod', '--port', '65536'], noEmulator, /^--port must be a port number/],
    ['a port with more after it', ['--project', 'my-shop-prod', '--port', '8070x'], noEmulator, /^--port must be a port number \(0-65535\), not "8070x"/],
    ['a port with more before it', ['--project', 'my-shop-prod', '--port', 'x8070'], noEmulator, /^--port must be a port number/],
    ['an unknown flag', ['--project', 'my-shop-prod', '--open'], noEmulator, /unknown option '--open'/],
  ])('refuses %s', (_name, argv, env, message) => {
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(message);
  });
});

describe('the entry file', () => {
  const tsx = join(repo, 'node_modules/.bin/tsx');
  const env = { ...process.env, ...noEmulator };

  test('a refused command line exits 2 and starts nothing', () => {
    const result = spawnSync(tsx, ['console/cli.ts', '--project', 'demo-storefront'], { cwd: repo, env, encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^console: "demo-storefront" is a demo- project/);
  });

  test('run on the emulator, it prints the address with its one-time code, serves it, prints the next once it is spent, and stops on SIGTERM', async () => {
    const pageDir = mkdtempSync(join(tmpdir(), 'console-cli-page-'));
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>console page</title>');
    const child = spawn(tsx, ['console/cli.ts', '--emulator', hostPort, '--port', '0', '--skip-build', '--build-dir', pageDir], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const address = await new Promise<string>((resolveAddress, reject) => {
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          const match = /Open: (http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]{43})\n/.exec(output);
          if (match?.[1]) resolveAddress(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`the console exited (${code}): ${output}`)));
      });
      expect(output).toContain(`The operator console is running on emulator ${hostPort}, project demo-storefront.`);
      expect((await getUrl(address)).text).toContain('<title>console page</title>');
      expect((await getUrl(address.replace(/\?code=.*/, ''))).status).toBe(403);
      const { host, origin, port } = new URL(address);
      const next = new Promise<string>((resolveNext) => {
        child.stdout.on('data', () => {
          const match = /For a reload or another tab: (http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]{43})\n/.exec(output);
          if (match?.[1]) resolveNext(match[1]);
        });
      });
      const headers = { host, origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };
      const traded = await rawRequest(Number(port), '/api/session', { method: 'POST', headers, setHost: false, body: JSON.stringify({ code: new URL(address).searchParams.get('code') }) });
      expect(traded.status).toBe(200);
      const nextAddress = await next;
      expect(nextAddress).not.toBe(address);
      expect((await getUrl(address)).status).toBe(403);
      expect((await getUrl(nextAddress)).status).toBe(200);
      const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      rmSync(pageDir, { recursive: true, force: true });
    }
  }, 60_000);
});
