// The parts of the operator tool that run only against a real project: the push sender that
// firebase-admin gives, the backend opened for a project, and a run through that backend whose push
// service refuses, each with a recording or failing stand-in where the network would be. Nothing here
// leaves the machine: a refused dry run ends the run before anything is written.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { deleteApp, getApps, initializeApp } from 'firebase-admin/app';
import { Messaging, type TopicMessage } from 'firebase-admin/messaging';

import { freePort } from '../tools/firestore_emulator';
import { run, type Io } from './cli';
import { adminMessaging, openBackend, type PushSender } from './store';

const message: TopicMessage = { topic: 'allUsers', notification: { title: 'Sale', body: 'Half price' } };
const realProject = { kind: 'project', projectId: 'my-shop-prod' } as const;

/** Runs with the emulator variable of this test process removed, as on an operator's machine. */
async function withoutEmulatorVariable<T>(body: () => Promise<T>): Promise<T> {
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIRESTORE_EMULATOR_HOST;
  try {
    return await body();
  } finally {
    process.env.FIRESTORE_EMULATOR_HOST = saved;
  }
}

afterEach(() => jest.restoreAllMocks());

describe("firebase-admin's sender", () => {
  test('the check is the push service\'s dry run; the send is a real send', async () => {
    // Where firebase-admin would reach the push service over the network, it records instead.
    const send = jest.spyOn(Messaging.prototype, 'send').mockResolvedValue('projects/my-shop-prod/messages/7');
    const app = initializeApp({ projectId: 'my-shop-prod' }, 'push-sender-test');
    try {
      const sender = adminMessaging(app);
      await sender.validate(message);
      expect(send.mock.calls).toEqual([[message, true]]);
      await expect(sender.send(message)).resolves.toBe('projects/my-shop-prod/messages/7');
      expect(send.mock.calls[1]).toEqual([message]);
    } finally {
      await deleteApp(app);
    }
  });

  test("the push service's refusal reaches the caller", async () => {
    jest.spyOn(Messaging.prototype, 'send').mockRejectedValue(new Error('Requested entity was not found.'));
    const app = initializeApp({ projectId: 'my-shop-prod' }, 'push-sender-refused');
    try {
      await expect(adminMessaging(app).validate(message)).rejects.toThrow('Requested entity was not found.');
    } finally {
      await deleteApp(app);
    }
  });
});

describe('the backend of a real project', () => {
  test('carries the sender made for that project, and closing it ends its app', async () => {
    const made: string[] = [];
    const sender: PushSender = { validate: async () => {}, send: async () => 'id' };
    await withoutEmulatorVariable(async () => {
      const backend = openBackend(realProject, (app) => {
        made.push(app.options.projectId ?? '');
        return sender;
      });
      expect(made).toEqual(['my-shop-prod']);
      expect(backend.push).toBe(sender);
      const apps = getApps().length;
      await backend.close();
      expect(getApps()).toHaveLength(apps - 1);
    });
  });

  test('is refused while the emulator variable is set, which the database library would follow', () => {
    const made: string[] = [];
    const apps = getApps().length;
    expect(() => openBackend(realProject, () => (made.push('sender'), { validate: async () => {}, send: async () => 'id' }))).toThrow(
      'FIRESTORE_EMULATOR_HOST is set; unset it to reach a real project.',
    );
    expect(made).toEqual([]);
    expect(getApps()).toHaveLength(apps);
  });
});

describe('a run on a real project through its own backend', () => {
  /** The push service answers every dry run with this failure; the sender records what it was given. */
  async function notify(failure: Error, processHasEmulator = false) {
    const outcome = { code: -1, stdout: [] as string[], stderr: [] as string[], checked: [] as TopicMessage[], sent: 0 };
    const io: Io = {
      out: (line) => outcome.stdout.push(line),
      err: (line) => outcome.stderr.push(line),
      env: {},
      openMessaging: () => ({
        validate: async (checked) => {
          outcome.checked.push(checked);
          throw failure;
        },
        send: async () => {
          outcome.sent += 1;
          return 'id';
        },
      }),
    };
    const argv = ['notify', '--title', 'Sale', '--body', 'Half price', '--project', 'my-shop-prod'];
    outcome.code = processHasEmulator ? await run(argv, io) : await withoutEmulatorVariable(() => run(argv, io));
    return outcome;
  }

  test.each<[string, Error, string]>([
    [
      'a message the push service refuses',
      new Error('Request contains an invalid argument.'),
      'ops: the push service refused the message: Request contains an invalid argument. Nothing was written.',
    ],
    [
      'credentials that do not reach the project: the error says what a real project needs',
      new Error('Credential implementation provided to initializeApp() failed to fetch a valid Google OAuth2 access token.'),
      'ops: the push service refused the message: Credential implementation provided to initializeApp() failed to fetch ' +
        'a valid Google OAuth2 access token. Nothing was written. (a real project needs application-default ' +
        'credentials with access to it: GOOGLE_APPLICATION_CREDENTIALS or "gcloud auth application-default login")',
    ],
  ])('%s: exit 1, the message checked once, nothing sent', async (_name, failure, line) => {
    const outcome = await notify(failure);
    expect(outcome.code).toBe(1);
    expect(outcome.checked).toEqual([message]);
    expect(outcome.sent).toBe(0);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.stderr.at(-1)).toBe(line);
  });

  test('with the emulator variable set in the process: refused before any push service is asked', async () => {
    const outcome = await notify(new Error('not asked'), true);
    expect(outcome.code).toBe(1);
    expect(outcome.checked).toEqual([]);
    expect(outcome.stderr.at(-1)).toBe('ops: FIRESTORE_EMULATOR_HOST is set; unset it to reach a real project.');
  });
});

test('run directly, a failed operation exits 1 with its one line', async () => {
  const port = await freePort();
  const repo = join(__dirname, '..');
  const result = spawnSync(
    join(repo, 'node_modules/.bin/tsx'),
    ['ops/cli.ts', 'status', '--emulator', `127.0.0.1:${port}`, '--project', 'demo-ops-exit'],
    { cwd: repo, env: { ...process.env, FIRESTORE_EMULATOR_HOST: '' }, encoding: 'utf8' },
  );
  expect(result.status).toBe(1);
  expect(result.stdout).toBe('');
  expect(result.stderr.trim().split('\n').at(-1)).toMatch(
    new RegExp(`^ops: no Firestore emulator answers at 127\\.0\\.0\\.1:${port} \\(.*\\)\\. Is it running\\?$`),
  );
});
