// Every command of the operator tool against the real emulator, driven in-process through `run`;
// a few runs as a child process check the entry itself. Documents are seeded and checked with
// a separate admin client.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { TopicMessage } from 'firebase-admin/messaging';

import { clearProject, freePort, http } from '../tools/firestore_emulator';
import { run, type Io } from './cli';
import type { Env } from './target';

const projectId = 'demo-ops-cli';
const project = ['--project', projectId];
const hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
process.env.METADATA_SERVER_DETECTION = 'none';
const repo = join(__dirname, '..');

let adminApp: App;
let db: Firestore;

beforeAll(() => {
  if (!hostPort) throw new Error('FIRESTORE_EMULATOR_HOST is not set; run through the node Jest project.');
  adminApp = initializeApp({ projectId }, 'ops-cli-test');
  db = getFirestore(adminApp);
});

afterAll(() => deleteApp(adminApp));

beforeEach(() => clearProject(hostPort, projectId));

interface Outcome {
  code: number;
  stdout: string[];
  stderr: string[];
  /** Push messages handed to a sender, and how many senders were made. */
  sent: TopicMessage[];
  sendersMade: number;
}

async function ops(argv: string[], env: Env = process.env): Promise<Outcome> {
  const outcome: Outcome = { code: -1, stdout: [], stderr: [], sent: [], sendersMade: 0 };
  const io: Io = {
    out: (line) => outcome.stdout.push(...line.split('\n')),
    err: (line) => outcome.stderr.push(line),
    env,
    // Records instead of sending; the emulator target must never even ask for a sender.
    openMessaging: () => {
      outcome.sendersMade += 1;
      return {
        send: async (message) => {
          outcome.sent.push(message);
          return 'recorded';
        },
      };
    },
  };
  outcome.code = await run(argv, io);
  return outcome;
}

const parsed = (outcome: Outcome): Record<string, unknown> => JSON.parse(outcome.stdout.join('\n'));
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const targetJson = { kind: 'emulator', host: hostPort, projectId };

async function docs(collection: string): Promise<Record<string, Record<string, unknown>>> {
  const snapshot = await db.collection(collection).get();
  return Object.fromEntries(snapshot.docs.map((document) => [document.id, document.data()]));
}

describe('status', () => {
  const reads: [string, Record<string, unknown> | null, string][] = [
    ['missing document', null, 'app_config/status does not exist: the app stays on its splash screen.'],
    ['true', { app_status: true, note: 'kept' }, 'app_status is true: users may enter.'],
    ['false', { app_status: false }, 'app_status is false: users see the error screen.'],
    ['text instead of a boolean', { app_status: 'true' }, 'app_status holds "true", not a boolean: the app stays on its splash screen.'],
  ];
  test.each(reads)('reads %s', async (_name, seed, line) => {
    if (seed) await db.doc('app_config/status').set(seed);
    const outcome = await ops(['status', ...project]);
    expect(outcome).toMatchObject({ code: 0, stdout: [line] });
    expect((await db.doc('app_config/status').get()).data()).toEqual(seed ?? undefined);
  });

  const writes: [string, Record<string, unknown> | null, 'on' | 'off', Record<string, unknown>, RegExp][] = [
    ['creates the document', null, 'on', { app_status: true }, /set to true \(document created\)/],
    ['switches off, keeping other fields', { app_status: true, note: 'kept' }, 'off', { app_status: false, note: 'kept' }, /set to false \(was true\)/],
    ['switches on', { app_status: false }, 'on', { app_status: true }, /set to true \(was false\)/],
    ['replaces text with a boolean', { app_status: 'yes', note: 1 }, 'off', { app_status: false, note: 1 }, /was "yes"/],
  ];
  test.each(writes)('%s', async (_name, seed, value, expected, line) => {
    if (seed) await db.doc('app_config/status').set(seed);
    const outcome = await ops(['status', value, ...project]);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toEqual([expect.stringMatching(line)]);
    // toEqual is type-strict: the flag must be stored as a boolean, not as "true"/"on".
    expect((await db.doc('app_config/status').get()).data()).toEqual(expected);
  });

  test('--json shapes for a read and a write', async () => {
    await db.doc('app_config/status').set({ app_status: false });
    expect(parsed(await ops(['status', '--json', ...project]))).toEqual({
      target: targetJson,
      document: 'app_config/status',
      exists: true,
      app_status: false,
      valid: true,
    });
    const write = await ops(['status', 'on', '--json', ...project]);
    expect(write.stderr).toEqual([]);
    expect(parsed(write)).toEqual({
      target: targetJson,
      document: 'app_config/status',
      app_status: true,
      previous: false,
      created: false,
    });
  });
});

describe('notify', () => {
  test('writes one document with server time and sends nothing from the emulator', async () => {
    const before = Date.now();
    const outcome = await ops(['notify', '--title', 'Sale', '--body', 'Half price', '--image', 'https://example.com/a.png', ...project]);
    const after = Date.now();
    expect(outcome.code).toBe(0);
    const written = await docs('notifications');
    const [id, ...others] = Object.keys(written);
    expect(others).toEqual([]);
    const fields = written[id as string] as Record<string, unknown>;
    expect(fields).toEqual({
      title: 'Sale',
      body: 'Half price',
      imageUrl: 'https://example.com/a.png',
      timestamp: expect.any(Timestamp),
    });
    // Server time on this machine's clock; the slack covers the emulator's rounding only.
    const millis = (fields.timestamp as Timestamp).toMillis();
    expect(millis).toBeGreaterThanOrEqual(before - 1000);
    expect(millis).toBeLessThanOrEqual(after + 1000);
    expect(outcome.stdout).toEqual([
      expect.stringMatching(new RegExp(`^Wrote notifications/${id} \\(timestamp \\d{4}-\\d\\d-\\d\\d `)),
      expect.stringMatching(/^No push sent: the emulator has no push service/),
    ]);
    expect(outcome.sendersMade).toBe(0);
    expect(outcome.sent).toEqual([]);
  });

  test.each([
    ['title only', ['--title', 'Hello'], { title: 'Hello', body: '' }],
    ['body only', ['--body', 'Just text'], { title: '', body: 'Just text' }],
  ])('%s: no image field', async (_name, argv, expected) => {
    const outcome = await ops(['notify', ...argv, ...project]);
    expect(outcome.code).toBe(0);
    const written = Object.values(await docs('notifications'));
    expect(written).toEqual([{ ...expected, timestamp: expect.any(Timestamp) }]);
  });

  test('--json gives the id, the document, the time and why no push went out', async () => {
    const outcome = await ops(['notify', '--title', 'T', '--json', ...project]);
    expect(outcome.code).toBe(0);
    expect(outcome.stderr).toEqual([]);
    const result = parsed(outcome);
    const [id] = Object.keys(await docs('notifications'));
    expect(result).toEqual({
      target: targetJson,
      id,
      document: `notifications/${id}`,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      push: { sent: false, reason: expect.stringMatching(/emulator has no push service/) },
    });
    const stored = (await db.doc(`notifications/${id}`).get()).get('timestamp') as Timestamp;
    expect(result.timestamp).toBe(stored.toDate().toISOString());
  });

  const refusals: [string, string[], RegExp][] = [
    ['no title and no body', ['notify'], /needs a title or a body/],
    ['blank title and body', ['notify', '--title', '  ', '--body', ''], /needs a title or a body/],
    ['an http image', ['notify', '--title', 'T', '--image', 'http://example.com/a.png'], /must be an https:\/\/ address/],
    ['an image without scheme', ['notify', '--title', 'T', '--image', 'example.com/a.png'], /must be an https:\/\/ address/],
    ['an empty image', ['notify', '--title', 'T', '--image', ''], /must be an https:\/\/ address/],
    ['a missing value', ['notify', '--body', 'B', '--title'], /--title needs a value/],
    ['a flag of another command', ['notify', '--title', 'T', '--limit', '3'], /--limit is not a flag of notify/],
    ['an extra argument', ['notify', 'now', '--title', 'T'], /unexpected argument "now"/],
  ];
  test.each(refusals)('refuses %s: one line, exit 2, nothing written', async (_name, argv, message) => {
    const outcome = await ops([...argv, ...project]);
    expect(outcome.code).toBe(2);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.stderr).toEqual([expect.stringMatching(new RegExp(`^ops: .*${message.source}`))]);
    expect(await docs('notifications')).toEqual({});
    expect(outcome.sendersMade).toBe(0);
  });

  test('--dry-run prints the document and the exact push message, writes and sends nothing', async () => {
    const argv = ['notify', '--title', 'Sale', '--body', 'Half price', '--image', 'https://example.com/a.png', '--dry-run', ...project];
    const message = {
      topic: 'allUsers',
      notification: { title: 'Sale', body: 'Half price', imageUrl: 'https://example.com/a.png' },
      android: { notification: { imageUrl: 'https://example.com/a.png' } },
    };

    const plain = await ops(argv);
    expect(plain.code).toBe(0);
    const text = plain.stdout.join('\n');
    expect(text).toMatch(/^Dry run against the emulator: nothing written, nothing sent\./);
    const pushBlock = text.slice(text.indexOf('Push message:\n') + 'Push message:\n'.length, text.lastIndexOf('\n'));
    expect(JSON.parse(pushBlock)).toEqual(message);
    expect(plain.stdout.at(-1)).toMatch(/^A real run would not send it: the emulator has no push service/);

    const asJson = await ops([...argv, '--json']);
    expect(parsed(asJson)).toEqual({
      target: targetJson,
      dryRun: true,
      document: {
        collection: 'notifications',
        fields: { title: 'Sale', body: 'Half price', imageUrl: 'https://example.com/a.png', timestamp: '(server time)' },
      },
      message,
      push: { wouldSend: false, reason: expect.stringMatching(/emulator has no push service/) },
    });
    expect(await docs('notifications')).toEqual({});
    expect(plain.sendersMade + asJson.sendersMade).toBe(0);
  });

  test('the emulator never sends, even when credentials are configured', async () => {
    const env = { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: join(repo, 'google-services.example.json') };
    const outcome = await ops(['notify', '--title', 'T', '--body', 'B', ...project], env);
    expect(outcome.code).toBe(0);
    expect(outcome.sendersMade).toBe(0);
    expect(outcome.sent).toEqual([]);
    expect(Object.keys(await docs('notifications'))).toHaveLength(1);
  });
});

describe('notifications', () => {
  beforeEach(async () => {
    const batch = db.batch();
    batch.set(db.doc('notifications/old'), { title: 'Old', body: 'a', timestamp: at('2026-01-01T08:00:00Z') });
    batch.set(db.doc('notifications/new'), {
      title: 'New',
      body: 'c',
      imageUrl: 'https://example.com/n.png',
      timestamp: at('2026-03-01T09:30:00Z'),
    });
    batch.set(db.doc('notifications/mid'), { body: 'no title', timestamp: at('2026-02-01T12:00:00Z') });
    // The app's ordered query never shows a document without a timestamp; neither does the tool.
    batch.set(db.doc('notifications/untimed'), { title: 'Never listed' });
    await batch.commit();
  });

  test('lists newest first with id, time and title', async () => {
    const outcome = await ops(['notifications', ...project]);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toEqual([
      '3 notifications, newest first:',
      'ID   SENT                     TITLE',
      'new  2026-03-01 09:30:00 UTC  New',
      'mid  2026-02-01 12:00:00 UTC',
      'old  2026-01-01 08:00:00 UTC  Old',
    ]);
  });

  test('--limit shortens the list but not the count; --json carries every field', async () => {
    const shortened = await ops(['notifications', '--limit', '2', ...project]);
    expect(shortened.stdout[0]).toBe('3 notifications; showing the 2 newest:');
    expect(shortened.stdout.slice(2).map((line) => line.split(' ')[0])).toEqual(['new', 'mid']);

    expect(parsed(await ops(['notifications', '--limit', '2', '--json', ...project]))).toEqual({
      target: targetJson,
      total: 3,
      notifications: [
        { id: 'new', timestamp: '2026-03-01T09:30:00.000Z', title: 'New', body: 'c', imageUrl: 'https://example.com/n.png' },
        { id: 'mid', timestamp: '2026-02-01T12:00:00.000Z', title: null, body: 'no title', imageUrl: null },
      ],
    });
  });

  test('delete removes exactly that document', async () => {
    const outcome = await ops(['notifications', 'delete', 'mid', ...project]);
    expect(outcome).toMatchObject({ code: 0, stdout: ['Deleted notifications/mid.'] });
    expect(Object.keys(await docs('notifications')).sort()).toEqual(['new', 'old', 'untimed']);
  });

  test('deleting an unknown id fails and deletes nothing', async () => {
    const outcome = await ops(['notifications', 'delete', 'nope', '--json', ...project]);
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.stderr.map((line) => JSON.parse(line))).toEqual([{ error: 'there is no notifications/nope; nothing was deleted.' }]);
    expect(Object.keys(await docs('notifications'))).toHaveLength(4);
  });

  test('an empty collection says so', async () => {
    await clearProject(hostPort, projectId);
    expect((await ops(['notifications', ...project])).stdout).toEqual(['No notifications.']);
  });
});

describe('devices', () => {
  beforeEach(async () => {
    const batch = db.batch();
    const record = (id: string, iso: string, extra: Record<string, unknown> = {}) =>
      batch.set(db.doc(`users_activity/${id}`), { device_id: id, device_name: 'Android', last_active: at(iso), ...extra });
    record('UP1A.231005.007', '2026-05-02T10:00:00Z', { fleet: 'north' });
    record('AP2A.240905.003', '2026-06-01T07:15:00Z');
    record('TQ3A.230901.001', '2026-04-20T23:59:59Z');
    await batch.commit();
  });

  test('lists by last activity, newest first, with a count', async () => {
    const outcome = await ops(['devices', ...project]);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toEqual([
      '3 devices, most recently active first:',
      'LAST ACTIVE              DEVICE ID        NAME',
      '2026-06-01 07:15:00 UTC  AP2A.240905.003  Android',
      '2026-05-02 10:00:00 UTC  UP1A.231005.007  Android',
      '2026-04-20 23:59:59 UTC  TQ3A.230901.001  Android',
    ]);
  });

  test('--limit and --json', async () => {
    expect(parsed(await ops(['devices', '--limit', '1', '--json', ...project]))).toEqual({
      target: targetJson,
      total: 3,
      devices: [
        { id: 'AP2A.240905.003', device_id: 'AP2A.240905.003', device_name: 'Android', last_active: '2026-06-01T07:15:00.000Z' },
      ],
    });
  });

  test('no records', async () => {
    await clearProject(hostPort, projectId);
    expect(await ops(['devices', ...project])).toMatchObject({ code: 0, stdout: ['No devices.'] });
  });
});

describe('help, mistakes and targets', () => {
  const noEmulator = { ...process.env, FIRESTORE_EMULATOR_HOST: '' };

  test.each([['--help'], ['help'], ['-h']])('%s needs no target and names every command', async (flag) => {
    const outcome = await ops([flag], noEmulator);
    expect(outcome.code).toBe(0);
    expect(outcome.stderr).toEqual([]);
    for (const command of ['status', 'notify', 'notifications', 'devices']) {
      expect(outcome.stdout).toContainEqual(expect.stringMatching(new RegExp(`^  ${command} +\\S`)));
    }
  });

  test.each([['status'], ['notify'], ['notifications'], ['devices']])('%s --help', async (command) => {
    const outcome = await ops([command, '--help'], noEmulator);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout[0]).toMatch(new RegExp(`^Usage: ops ${command}`));
    expect(outcome.stdout.join('\n')).toBe((await ops(['help', command], noEmulator)).stdout.join('\n'));
  });

  const mistakes: [string, string[], Env, number, RegExp][] = [
    ['an unknown command', ['bogus', ...project], process.env, 2, /unknown command "bogus"/],
    ['an unknown flag', ['status', '--force', ...project], process.env, 2, /unknown flag --force/],
    ['a bad limit', ['devices', '--limit', '0', ...project], process.env, 2, /--limit must be/],
    ['no target at all', ['status', 'on'], noEmulator, 2, /no target/],
    ['a demo project without the emulator', ['status', 'on', ...project], noEmulator, 2, /exists only on the emulator/],
    ['a real project id on the emulator', ['status', 'on', '--project', 'my-shop-prod'], process.env, 2, /only demo- project ids/],
    ['an emulator flag contradicting the variable', ['status', 'on', '--emulator', '127.0.0.1:1', ...project], process.env, 2, /differs from FIRESTORE_EMULATOR_HOST/],
  ];
  test.each(mistakes)('%s: one line, nothing written', async (_name, argv, env, code, message) => {
    const outcome = await ops(argv, env);
    expect(outcome.code).toBe(code);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.stderr).toEqual([expect.stringMatching(new RegExp(`^ops: .*${message.source}`))]);
    expect(await docs('app_config')).toEqual({});
    // Nor under the refused real id, which must not reach even the emulator.
    const url = `http://${hostPort}/v1/projects/my-shop-prod/databases/(default)/documents/app_config/status`;
    expect((await http('GET', url, undefined, { Authorization: 'Bearer owner' })).status).toBe(404);
  });

  test('a port with no emulator behind it fails with a clear message', async () => {
    const port = await freePort();
    const outcome = await ops(['status', '--emulator', `127.0.0.1:${port}`, ...project], noEmulator);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.at(-1)).toMatch(new RegExp(`^ops: no Firestore emulator answers at 127\\.0\\.0\\.1:${port}`));
  });
});

describe('the entry file', () => {
  const tsx = join(repo, 'node_modules/.bin/tsx');
  // The child gets the emulator only through --emulator, which exercises the flag path.
  const childEnv = { ...process.env, FIRESTORE_EMULATOR_HOST: '' };
  const child = (args: string[]) => spawnSync(tsx, args, { cwd: repo, env: childEnv, encoding: 'utf8' });

  test('importing the module does not run the tool', () => {
    const result = child(['-e', "require('./ops/cli.ts')"]);
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({ status: 0, stdout: '', stderr: '' });
  });

  test('run directly, it writes through --emulator and exits with the code of the run', async () => {
    const done = child(['ops/cli.ts', 'status', 'off', '--emulator', hostPort, ...project, '--json']);
    expect(done.status).toBe(0);
    expect(JSON.parse(done.stdout)).toMatchObject({ app_status: false, created: true });
    expect((await db.doc('app_config/status').get()).data()).toEqual({ app_status: false });

    const refused = child(['ops/cli.ts', 'status', 'sideways']);
    expect(refused.status).toBe(2);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toBe('ops: status takes "on" or "off", not "sideways".\n');
  });
});
