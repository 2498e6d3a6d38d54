// Every command of the operator tool against the real emulator, driven in-process through `run`;
// a few runs as a child process check the entry itself. Documents are seeded and checked with
// a separate admin client.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { DocumentReference, Timestamp } from 'firebase-admin/firestore';
import type { TopicMessage } from 'firebase-admin/messaging';

import { adminFirestore, standInPush, type PushService } from '../test/admin_emulator';
import { hostileText, unsafeCharacter } from '../test/hostile_text';
import { clearProject, freePort, http } from '../tools/firestore_emulator';
import { run, type Io } from './cli';
import { deviceActivity } from './operations';
import type { PushSender } from './store';
import type { Env, Target } from './target';

const projectId = 'demo-ops-cli';
const project = ['--project', projectId];
const repo = join(__dirname, '..');
const { hostPort, db, docs } = adminFirestore(projectId, 'ops-cli-test');

interface Outcome {
  code: number;
  stdout: string[];
  stderr: string[];
  /** Push messages handed to a sender, and how many senders were made. */
  sent: TopicMessage[];
  sendersMade: number;
  /** Messages given to the push service's dry-run check, with how many notifications existed then. */
  validated: { message: TopicMessage; documentsThen: number }[];
}

function recordingSender(outcome: Outcome, service: PushService = 'accepts'): PushSender {
  return standInPush(service, outcome.sent, async (message) => {
    outcome.validated.push({ message, documentsThen: Object.keys(await docs('notifications')).length });
  });
}

/**
 * Runs the tool in-process. With `realProject`, a real project's run: the emulator's database stands
 * in for the project's, and the push service is a fake that answers as given.
 */
async function ops(argv: string[], env: Env = process.env, realProject?: PushService): Promise<Outcome> {
  const outcome: Outcome = { code: -1, stdout: [], stderr: [], sent: [], sendersMade: 0, validated: [] };
  const io: Io = {
    out: (line) => outcome.stdout.push(...line.split('\n')),
    err: (line) => outcome.stderr.push(line),
    env,
    // Records instead of sending; the emulator target must never even ask for a sender.
    openMessaging: () => {
      outcome.sendersMade += 1;
      return recordingSender(outcome);
    },
    ...(realProject
      ? {
          openBackend: (target: Target) => {
            expect(target).toEqual({ kind: 'project', projectId: 'my-shop-prod' });
            outcome.sendersMade += 1;
            return { db, push: recordingSender(outcome, realProject), close: async () => {} };
          },
        }
      : {}),
  };
  outcome.code = await run(argv, io);
  return outcome;
}

const parsed = (outcome: Outcome): Record<string, unknown> => JSON.parse(outcome.stdout.join('\n'));
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const targetJson = { kind: 'emulator', host: hostPort, projectId };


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
    ['a 100 KB title', ['notify', '--title', 'x'.repeat(100_000)], /100029 bytes in the push message; the push service takes at most 4096/],
    ['an image with a user and password', ['notify', '--title', 'T', '--image', 'https://user:pw@example.com/a.png'], /must not carry a user name or password/],
    ['an image with a space', ['notify', '--title', 'T', '--image', 'https://example.com/a b.png'], /must not contain spaces/],
    ['an image with a newline', ['notify', '--title', 'T', '--image', 'https://example.com/a.png\nX'], /must not contain spaces, line breaks/],
    ['--resend with a title', ['notify', '--resend', 'abc', '--title', 'T'], /--resend sends a notification that is already written; leave out --title/],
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

  // What only the demo may do: its site is plain http on this machine.
  test('a picture from this machine over http: written on the emulator, refused for a real project before anything starts', async () => {
    const image = 'http://127.0.0.1:8090/images/sale.png';
    const demo = await ops(['notify', '--title', 'T', '--image', image, ...project]);
    expect(demo.code).toBe(0);
    expect(Object.values(await docs('notifications'))).toEqual([{ title: 'T', body: '', imageUrl: image, timestamp: expect.any(Timestamp) }]);
    await clearProject(hostPort, projectId);
    const real = await ops(['notify', '--title', 'T', '--image', image, '--project', 'my-shop-prod'], { ...process.env, FIRESTORE_EMULATOR_HOST: '' }, 'accepts');
    expect(real.code).toBe(2);
    expect(real.stderr).toEqual([expect.stringMatching(/^ops: the image address must be an https:\/\/ address: phones refuse plain http/)]);
    expect([real.sendersMade, real.validated.length, real.sent.length]).toEqual([0, 0, 0]);
    expect(await docs('notifications')).toEqual({});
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

describe('notify: the image address is stored as it was checked', () => {
  test.each([
    ['a quote in the path', 'https://example.com/x"y.png', 'https://example.com/x%22y.png'],
    ['no slashes after the scheme', 'https:example.com/x.png', 'https://example.com/x.png'],
    ['capitals in the host, no path', 'https://CDN.Example.COM', 'https://cdn.example.com/'],
  ])('%s', async (_name, typed, stored) => {
    const outcome = await ops(['notify', '--title', 'T', '--image', typed, ...project]);
    expect(outcome.code).toBe(0);
    expect(Object.values(await docs('notifications'))).toEqual([{ title: 'T', body: '', imageUrl: stored, timestamp: expect.any(Timestamp) }]);
    const dryRun = parsed(await ops(['notify', '--title', 'T', '--image', typed, '--dry-run', '--json', ...project]));
    expect(dryRun.message).toEqual({
      topic: 'allUsers',
      notification: { title: 'T', imageUrl: stored },
      android: { notification: { imageUrl: stored } },
    });
  });
});

describe('notify on a real project', () => {
  const real = ['--project', 'my-shop-prod'];
  const noEmulator = { ...process.env, FIRESTORE_EMULATOR_HOST: '' };
  const message = { topic: 'allUsers', notification: { title: 'Sale', body: 'Half price' } };

  test('the push service checks the message before the document is written; then it is sent', async () => {
    const outcome = await ops(['notify', '--title', 'Sale', '--body', 'Half price', ...real], noEmulator, 'accepts');
    expect(outcome.code).toBe(0);
    expect(outcome.validated).toEqual([{ message, documentsThen: 0 }]);
    expect(outcome.sent).toEqual([message]);
    const [id, ...others] = Object.keys(await docs('notifications'));
    expect(others).toEqual([]);
    expect(outcome.stdout).toEqual([
      expect.stringMatching(new RegExp(`^Wrote notifications/${id} \\(timestamp \\d{4}-`)),
      'Push sent: projects/my-shop-prod/messages/1',
    ]);
  });

  test('a message the push service refuses: nothing is written or sent, exit 1', async () => {
    const outcome = await ops(['notify', '--title', 'Sale', '--body', 'Half price', ...real], noEmulator, 'refuses the message');
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.stderr.at(-1)).toBe(
      'ops: the push service refused the message: Request contains an invalid argument. Nothing was written.',
    );
    expect(outcome.sent).toEqual([]);
    expect(await docs('notifications')).toEqual({});
  });

  test('a send that fails after the write says so, and --resend sends it without a second document', async () => {
    const failed = await ops(['notify', '--title', 'Sale', '--body', 'Half price', ...real], noEmulator, 'fails to send');
    expect(failed.code).toBe(1);
    const [id, ...others] = Object.keys(await docs('notifications'));
    expect(others).toEqual([]);
    expect(failed.stdout).toEqual([expect.stringMatching(new RegExp(`^Wrote notifications/${id} \\(timestamp `))]);
    expect(failed.stderr.at(-1)).toBe(
      `ops: written as ${id}, push not sent: The service is currently unavailable. To send its push without ` +
        `writing a second document: npm run ops -- notify --resend ${id} --project my-shop-prod`,
    );

    const resent = await ops(['notify', '--resend', id as string, ...real], noEmulator, 'accepts');
    expect(resent.code).toBe(0);
    expect(resent.validated.map((entry) => entry.message)).toEqual([message]);
    expect(resent.sent).toEqual([message]);
    expect(resent.stdout).toEqual([`Push sent for notifications/${id}: projects/my-shop-prod/messages/1`]);
    expect(Object.keys(await docs('notifications'))).toEqual([id]);
  });

  test('--json: a failed send carries the command that resends it', async () => {
    const outcome = await ops(['notify', '--title', 'Sale', '--json', ...real], noEmulator, 'fails to send');
    expect(outcome.code).toBe(1);
    const [id] = Object.keys(await docs('notifications'));
    const resend = `npm run ops -- notify --resend ${id} --project my-shop-prod`;
    expect(parsed(outcome)).toMatchObject({
      id,
      push: { sent: false, reason: 'sending failed: The service is currently unavailable', resend },
    });
    // The id comes first, before the push is tried: were the push never to answer, it is known.
    expect(outcome.stderr.map((line) => JSON.parse(line))).toEqual([
      { progress: 'written', id, document: `notifications/${id}` },
      { error: expect.stringMatching(new RegExp(`^written as ${id}, push not sent: `)) },
    ]);
  });

  test('a resend that the push service refuses, or that fails, writes nothing and exits 1', async () => {
    await db.doc('notifications/n1').set({ title: 'Sale', body: '', timestamp: at('2026-03-01T09:30:00Z') });
    const refused = await ops(['notify', '--resend', 'n1', ...real], noEmulator, 'refuses the message');
    expect(refused.code).toBe(1);
    expect(refused.stderr.at(-1)).toMatch(/^ops: the push service refused the message: .*Nothing was sent\.$/);
    const failed = await ops(['notify', '--resend', 'n1', ...real], noEmulator, 'fails to send');
    expect(failed.code).toBe(1);
    expect(failed.stderr.at(-1)).toMatch(/^ops: push not sent for notifications\/n1: The service is currently unavailable\./);
    expect([...refused.sent, ...failed.sent]).toEqual([]);
    expect(Object.keys(await docs('notifications'))).toEqual(['n1']);
  });
});

describe('notify: after the write', () => {
  test('a failed read-back of the timestamp still reports the document as written', async () => {
    jest.spyOn(DocumentReference.prototype, 'get').mockRejectedValueOnce(new Error('deadline exceeded'));
    const outcome = await ops(['notify', '--title', 'T', ...project]);
    jest.restoreAllMocks();
    expect(outcome.code).toBe(0);
    const [id] = Object.keys(await docs('notifications'));
    expect(outcome.stdout).toEqual([
      `Wrote notifications/${id} (its timestamp could not be read back: deadline exceeded).`,
      expect.stringMatching(/^No push sent: the emulator has no push service/),
    ]);
  });
});

describe('notify --resend', () => {
  test('on the emulator: finds the document and says that no push goes out', async () => {
    await db.doc('notifications/n1').set({ title: 'Sale', timestamp: at('2026-03-01T09:30:00Z') });
    const outcome = await ops(['notify', '--resend', 'n1', ...project]);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toEqual([expect.stringMatching(/^No push sent for notifications\/n1: the emulator has no push service/)]);
    expect(outcome.sendersMade).toBe(0);
  });

  test.each([
    ['a missing document', null, /^ops: there is no notifications\/n1; nothing was sent\.$/],
    ['a title that is not text', { title: 20, body: 'B' }, /^ops: notifications\/n1 cannot be pushed: its title is not text\. Nothing was sent\.$/],
    ['no text at all', { timestamp: at('2026-03-01T09:30:00Z') }, /cannot be pushed: a notification needs a title or a body/],
    ['an image address it must not load', { title: 'T', imageUrl: 'http://example.com/a.png' }, /cannot be pushed: the image address must be an https:\/\/ address/],
  ])('refuses %s with exit 1', async (_name, stored, message) => {
    if (stored) await db.doc('notifications/n1').set(stored);
    const outcome = await ops(['notify', '--resend', 'n1', '--project', 'my-shop-prod'], { ...process.env, FIRESTORE_EMULATOR_HOST: '' }, 'accepts');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.at(-1)).toMatch(message);
    expect(outcome.validated).toEqual([]);
    expect(outcome.sent).toEqual([]);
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

  test.each([['.'], ['..'], ['__x__']])('delete refuses the id %j, which Firestore reserves: exit 2', async (id) => {
    const outcome = await ops(['notifications', 'delete', id, ...project]);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toEqual([expect.stringMatching(new RegExp(`^ops: "${id.replace(/\./g, '\\.')}" is not a notification id`))]);
    expect(Object.keys(await docs('notifications'))).toHaveLength(4);
  });
});

describe('text that clients or others wrote is printed safely', () => {
  const hostile = hostileText;
  const unsafe = unsafeCharacter;

  test.each(hostile)('devices: %s in the id, the name and the time', async (_name, raw, shown) => {
    await db.doc(`users_activity/${raw}`).set({ device_id: raw, device_name: raw, last_active: at('2026-06-01T07:15:00Z') });
    // Only an admin could store a last_active that is not a time; it is listed all the same.
    await db.doc(`users_activity/x${raw}`).set({ device_id: `x${raw}`, device_name: 'Android', last_active: raw });
    const outcome = await ops(['devices', ...project]);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toHaveLength(4);
    const idWidth = Math.max('DEVICE ID'.length, shown.length + 1);
    const timeWidth = Math.max('2026-06-01 07:15:00 UTC'.length, shown.length);
    expect(outcome.stdout.slice(2)).toEqual([
      `${shown.padEnd(timeWidth)}  ${`x${shown}`.padEnd(idWidth)}  Android`,
      `${'2026-06-01 07:15:00 UTC'.padEnd(timeWidth)}  ${shown.padEnd(idWidth)}  ${shown}`,
    ]);
    for (const line of outcome.stdout) expect(line).not.toMatch(unsafe);
    const asJson = await ops(['devices', '--json', ...project]);
    for (const line of asJson.stdout) expect(line).not.toMatch(unsafe);
    expect(parsed(asJson).devices).toEqual([
      { id: `x${raw}`, device_id: `x${raw}`, device_name: 'Android', last_active: raw },
      { id: raw, device_id: raw, device_name: raw, last_active: '2026-06-01T07:15:00.000Z' },
    ]);
  });

  test.each(hostile)('notifications: %s in the id, the time and the title', async (_name, raw, shown) => {
    await db.doc(`notifications/${raw}`).set({ title: raw, body: raw, timestamp: at('2026-03-01T09:30:00Z') });
    // A time that is not one (only an admin could store it) is listed, after every real time.
    await db.doc('notifications/n2').set({ title: 'Plain', timestamp: raw });
    const outcome = await ops(['notifications', ...project]);
    const idWidth = Math.max(2, shown.length);
    const timeWidth = Math.max('2026-03-01 09:30:00 UTC'.length, shown.length);
    expect(outcome.stdout).toEqual([
      '2 notifications, newest first:',
      `${'ID'.padEnd(idWidth)}  ${'SENT'.padEnd(timeWidth)}  TITLE`,
      `${'n2'.padEnd(idWidth)}  ${shown.padEnd(timeWidth)}  Plain`,
      `${shown.padEnd(idWidth)}  ${'2026-03-01 09:30:00 UTC'.padEnd(timeWidth)}  ${shown}`,
    ]);
    const asJson = await ops(['notifications', '--json', ...project]);
    for (const line of asJson.stdout) expect(line).not.toMatch(unsafe);
    expect(parsed(asJson).notifications).toMatchObject([{ id: 'n2', timestamp: raw }, { id: raw, title: raw, body: raw }]);
  });

  test.each(hostile)('status: %s in a flag that is not a boolean, read and replaced', async (_name, raw) => {
    await db.doc('app_config/status').set({ app_status: raw });
    for (const argv of [['status'], ['status', 'on']]) {
      const outcome = await ops([...argv, ...project]);
      expect(outcome.code).toBe(0);
      expect(outcome.stdout).toHaveLength(1);
      expect(outcome.stdout[0]).not.toMatch(unsafe);
      expect(outcome.stdout[0]).toMatch(/^app_status (holds|set to true \(was) "/);
    }
  });

  test.each(hostile)('resend and delete: %s in the id, in their lines and errors', async (_name, raw, shown) => {
    await db.doc(`notifications/${raw}`).set({ title: 'Sale', timestamp: at('2026-03-01T09:30:00Z') });
    expect((await ops(['notify', '--resend', raw, ...project])).stdout).toEqual([
      expect.stringMatching(new RegExp(`^No push sent for notifications/${shown.replace(/[\\[\]{}().*+?^$|]/g, '\\$&')}: the emulator`)),
    ]);
    expect((await ops(['notifications', 'delete', raw, ...project])).stdout).toEqual([`Deleted notifications/${shown}.`]);
    const again = await ops(['notifications', 'delete', raw, ...project]);
    expect(again.stderr.at(-1)).toBe(`ops: there is no notifications/${shown}; nothing was deleted.`);
  });

  test('an error that names such an id', async () => {
    const outcome = await ops(['notifications', 'delete', 'x\x1b[2Jy', ...project]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.at(-1)).toBe('ops: there is no notifications/x\\x1b[2Jy; nothing was deleted.');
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

  test('active in the last 1, 7 and 30 days: a record exactly that long ago counts, one a millisecond older does not', async () => {
    const now = new Date('2030-01-31T12:00:00.000Z');
    const ago = (days: number, extraMs = 0) => Timestamp.fromMillis(now.getTime() - days * 24 * 60 * 60 * 1000 - extraMs);
    const batch = db.batch();
    for (const days of [1, 7, 30]) {
      batch.set(db.doc(`users_activity/at-${days}`), { device_id: `at-${days}`, device_name: 'Android', last_active: ago(days) });
      batch.set(db.doc(`users_activity/past-${days}`), { device_id: `past-${days}`, device_name: 'Android', last_active: ago(days, 1) });
    }
    await batch.commit();
    // The three records of 2026 (above) are older than all of these.
    expect(await deviceActivity({ db, push: null, close: async () => {} }, now)).toEqual({
      day: 1,
      week: 3,
      month: 5,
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
