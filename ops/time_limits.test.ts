// Every call to Firestore and to the push service has a time limit: a wedged emulator or a push
// service that never answers ends the command with a sentence saying what may have happened, exit
// 1, in the tool and in the console alike. A written document's id is out before its push is tried.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TopicMessage } from 'firebase-admin/messaging';

import { rawRequest } from '../demo/http_get';
import { adminFirestore } from '../test/admin_emulator';
import { neverAnsweringFirestore, startWedgedEmulator, type WedgedEmulator } from '../test/wedged_emulator';
import { startConsole } from '../console/server';
import { run, type Io } from './cli';
import { withinLimit, watchNotifications } from './operations';
import type { PushSender } from './store';

const repo = join(__dirname, '..');
const projectId = 'demo-time-limits';
const { db, docs } = adminFirestore(projectId, 'time-limits-test');

interface Outcome {
  code: number;
  stdout: string[];
  stderr: string[];
}

async function ops(argv: string[], io: Partial<Io> = {}, outcome: Outcome = { code: -1, stdout: [], stderr: [] }): Promise<Outcome> {
  outcome.code = await run(argv, {
    out: (line) => outcome.stdout.push(...line.split('\n')),
    err: (line) => outcome.stderr.push(line),
    env: {},
    ...io,
  });
  return outcome;
}

/** Never settles, as a call that was sent and never answered. */
const never = <T>() => new Promise<T>(() => {});

/** The tool run as the operator runs it, in a process of its own. */
function opsProcess(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(repo, 'node_modules/.bin/tsx'), ['ops/cli.ts', ...args], {
      cwd: repo,
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

test('an address that takes the connection and never answers: the check ends at --timeout', async () => {
  const silent = createServer(() => {});
  const held = new Set<Socket>();
  silent.on('connection', (socket) => (held.add(socket), socket.once('close', () => held.delete(socket))));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const hostPort = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const result = await opsProcess(['status', '--emulator', hostPort, '--project', projectId, '--timeout', '1']);
    expect([result.status, result.stderr.trim().split('\n').at(-1)]).toEqual([1, `ops: no Firestore emulator answers at ${hostPort} (no answer within 1 s). Is it running?`]);
  } finally {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

describe('a wedged emulator', () => {
  let wedged: WedgedEmulator;
  beforeAll(async () => {
    wedged = await startWedgedEmulator();
  });
  afterAll(() => wedged.close());

  const commands: [string, string[], string][] = [
    ['status', ['status'], 'Firestore did not answer within 1 s (reading app_config/status).'],
    [
      'status off',
      ['status', 'off'],
      'Firestore did not answer within 1 s (writing app_config/status): the flag may or may not have changed; read it again to see.',
    ],
    ['notifications', ['notifications'], 'Firestore did not answer within 1 s (reading notifications).'],
    [
      'notifications delete',
      ['notifications', 'delete', 'n1'],
      'Firestore did not answer within 1 s (deleting notifications/n1): it may or may not have been deleted.',
    ],
    ['notify --resend', ['notify', '--resend', 'n1'], 'Firestore did not answer within 1 s (reading notifications/n1).'],
    ['devices', ['devices'], 'Firestore did not answer within 1 s (reading users_activity).'],
  ];

  // Each in its own process, as run from a terminal: it must end by itself, although its client
  // never finishes closing. The Jest limit is far more than a run needs; a process still waiting
  // then is the fault.
  test('every command ends with one sentence and exit 1', async () => {
    const target = ['--emulator', wedged.hostPort, '--project', projectId, '--timeout', '1'];
    const runs = await Promise.all([
      ...commands.map(([, argv]) => opsProcess([...argv, ...target])),
      opsProcess(['notify', '--title', 'Sale', ...target, '--json']),
    ]);
    commands.forEach(([name, , sentence], index) => {
      const result = runs[index];
      expect([name, result?.status, result?.stdout, result?.stderr.trim().split('\n').at(-1)]).toEqual([name, 1, '', `ops: ${sentence}`]);
    });
    // notify names the document it was writing, which may be there or not.
    const notify = runs.at(-1);
    expect(notify?.status).toBe(1);
    expect((JSON.parse(notify?.stderr.trim() ?? '') as { error: string }).error).toMatch(
      /^Firestore did not answer within 1 s \(writing notifications\/(\w{20})\): it may or may not have been written, and no push was sent\. .*\(notify --resend \1\)\.$/,
    );
  });

  // With a limit of 1 s, a loaded machine may end a run before its client has even connected; with
  // more time the call is sure to get there.
  test('a command reaches the emulator and is left waiting there until its limit', async () => {
    const before = wedged.held();
    const result = await opsProcess(['status', '--emulator', wedged.hostPort, '--project', projectId, '--timeout', '5']);
    expect([result.status, result.stderr.trim().split('\n').at(-1)]).toEqual([
      1,
      'ops: Firestore did not answer within 5 s (reading app_config/status).',
    ]);
    expect(wedged.held()).toBeGreaterThan(before);
  });

  test('the console answers each page with the same sentence', async () => {
    const pageDir = mkdtempSync(join(tmpdir(), 'console-page-'));
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>console</title>');
    const served = await startConsole({
      target: { kind: 'emulator', hostPort: wedged.hostPort, projectId },
      port: 0,
      pageDir,
      openBackend: () => ({ db: neverAnsweringFirestore(), push: null, close: async () => {} }),
      timeLimitMs: 1000,
    });
    try {
      const port = Number(new URL(served.origin).port);
      const headers = { host: new URL(served.origin).host, 'x-console-token': served.token };
      for (const [path, what] of [
        ['/api/status', 'reading app_config/status'],
        ['/api/devices', 'reading users_activity'],
      ] as const) {
        const answer = await rawRequest(port, path, { headers, setHost: false });
        expect([path, answer.status, JSON.parse(answer.text)]).toEqual([path, 500, { error: `Firestore did not answer within 1 s (${what}).` }]);
      }
    } finally {
      await served.close();
      rmSync(pageDir, { recursive: true, force: true });
    }
  });
});

describe('a push service that never answers (a real project)', () => {
  const real = ['--project', 'my-shop-prod', '--timeout', '1'];

  function realProject(push: PushSender): Partial<Io> {
    return { openBackend: () => ({ db, push, close: async () => {} }) };
  }

  test('its check: nothing is written, exit 1', async () => {
    const outcome = await ops(['notify', '--title', 'Sale', ...real], realProject({ validate: never, send: never }));
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.at(-1)).toBe('ops: the push service did not answer its check within 1 s. Nothing was written.');
    expect(await docs('notifications')).toEqual({});
  });

  test.each([
    ['plain', [], (id: string) => `Wrote notifications/${id}; sending the push message.`],
    ['--json', ['--json'], (id: string) => JSON.stringify({ progress: 'written', id, document: `notifications/${id}` })],
  ] as const)('its send (%s): the id is out before the push is tried; then exit 1 with the resend command', async (_name, flags, told) => {
    const sent: TopicMessage[] = [];
    const reached: string[][] = [];
    const outcome: Outcome = { code: -1, stdout: [], stderr: [] };
    await ops(
      ['notify', '--title', 'Sale', ...flags, ...real],
      realProject({
        validate: async () => {},
        send: (message) => {
          sent.push(message);
          // What the operator had been told when the push was handed over.
          reached.push([...outcome.stderr]);
          return never();
        },
      }),
      outcome,
    );
    const [id, ...others] = Object.keys(await docs('notifications'));
    expect(others).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(reached[0]).toContain(told(id as string));
    expect(outcome.code).toBe(1);
    const failure =
      `written as ${id}, push not sent: the push service did not answer within 1 s; it may still deliver the message. ` +
      `To send its push without writing a second document: npm run ops -- notify --resend ${id} --project my-shop-prod`;
    expect(outcome.stderr.at(-1)).toBe(flags.length ? JSON.stringify({ error: failure }) : `ops: ${failure}`);
  });
});

describe('the limit itself', () => {
  test('an answer in time passes through, and leaves no timer behind', async () => {
    jest.useFakeTimers();
    try {
      const answered = withinLimit({ db, push: null, close: async () => {}, timeLimitMs: 1000 }, Promise.resolve('yes'), () => 'late');
      await expect(answered).resolves.toBe('yes');
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a live list whose first result comes in time reports no error later, and leaves no timer behind', () => {
    jest.useFakeTimers();
    const events: string[] = [];
    let answer: (snapshot: { docs: unknown[] }) => void = () => {};
    const fakeDb = {
      collection: () => ({
        orderBy: () => ({
          limit: () => ({
            onSnapshot: (onNext: typeof answer) => {
              answer = onNext;
              return () => events.push('stopped');
            },
          }),
        }),
      }),
    } as unknown as typeof db;
    try {
      const stop = watchNotifications(
        { db: fakeDb, push: null, close: async () => {}, timeLimitMs: 2000 },
        10,
        (rows) => events.push(`rows ${rows.length}`),
        (error) => events.push(`error ${error.message}`),
      );
      jest.advanceTimersByTime(1999);
      answer({ docs: [] });
      expect(events).toEqual(['rows 0']);
      expect(jest.getTimerCount()).toBe(0);
      // Long past the limit, the list still runs and has failed nothing.
      jest.advanceTimersByTime(60_000);
      expect(events).toEqual(['rows 0']);
      stop();
      expect(events).toEqual(['rows 0', 'stopped']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a live list whose first result never comes fails once, and stops its query', () => {
    jest.useFakeTimers();
    const stopped: string[] = [];
    const errors: string[] = [];
    const fakeDb = {
      collection: () => ({ orderBy: () => ({ limit: () => ({ onSnapshot: () => () => stopped.push('stopped') }) }) }),
    } as unknown as typeof db;
    try {
      const stop = watchNotifications({ db: fakeDb, push: null, close: async () => {}, timeLimitMs: 2000 }, 10, () => {}, (error) => errors.push(error.message));
      jest.advanceTimersByTime(1999);
      expect(errors).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(errors).toEqual(['Firestore did not answer within 2 s (listening to notifications).']);
      expect(stopped).toEqual(['stopped']);
      stop();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
