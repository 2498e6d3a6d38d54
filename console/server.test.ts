// The console's server against the real emulator, through plain HTTP as a browser would send it
// (headers set by hand, so the refusals are what gets exercised). A small page stands in for the
// exported one; the page itself is driven in e2e/console.test.ts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Timestamp } from 'firebase-admin/firestore';
import type { TopicMessage } from 'firebase-admin/messaging';

import { rawRequest } from '../demo/http_get';
import { adminFirestore, standInPush, type PushService } from '../test/admin_emulator';
import { startConsole, type RunningConsole } from './server';

const projectId = 'demo-console-server';
const { hostPort, db, docs } = adminFirestore(projectId, 'console-server-test');
const emulatorTarget = { kind: 'emulator', hostPort, projectId } as const;

let pageDir: string;

beforeAll(() => {
  pageDir = mkdtempSync(join(tmpdir(), 'console-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>console</title><script src="/_expo/static/js/web/index.js"></script>');
  mkdirSync(join(pageDir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(pageDir, '_expo/static/js/web/index.js'), 'served.log(1);');
});

afterAll(() => rmSync(pageDir, { recursive: true, force: true }));

/** One request with exactly these headers (Host, Origin and the rest are not filled in for us). */
async function call(running: RunningConsole, method: string, target: string, headers: Record<string, string>, body?: string) {
  const answer = await rawRequest(Number(new URL(running.origin).port), target, { method, headers, setHost: false, ...(body === undefined ? {} : { body }) });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(answer.text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON.
  }
  return { ...answer, json };
}

const hostOf = (running: RunningConsole) => new URL(running.origin).host;

/** What the console's page sends. */
const fromPage = (running: RunningConsole) => ({
  host: hostOf(running),
  origin: running.origin,
  'sec-fetch-site': 'same-origin',
  'x-console-token': running.token,
  'content-type': 'application/json',
});

const get = (running: RunningConsole, path: string) => call(running, 'GET', path, { host: hostOf(running), 'x-console-token': running.token });
const post = (running: RunningConsole, path: string, body: unknown) => call(running, 'POST', path, fromPage(running), JSON.stringify(body));


let running: RunningConsole | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function open(options: Partial<Parameters<typeof startConsole>[0]> = {}): Promise<RunningConsole> {
  running = await startConsole({ target: emulatorTarget, port: 0, pageDir, ...options });
  return running;
}

describe('the page and the token', () => {
  test('the printed address opens the page and sets a cookie that lets it load its script', async () => {
    const served = await open();
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[A-Za-z0-9_-]{43}$/);
    expect(served.url).not.toContain(served.token);
    const target = served.url.slice(served.origin.length);
    const page = await call(served, 'GET', target, { host: hostOf(served) });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>console</title>');
    const cookie = String(page.headers['set-cookie']);
    expect(cookie).toMatch(/^storefront-console-\d+=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    const pair = cookie.split(';')[0] as string;
    expect((await call(served, 'GET', '/_expo/static/js/web/index.js', { host: hostOf(served), cookie: pair })).text).toBe('served.log(1);');
    expect((await call(served, 'GET', '/_expo/static/js/web/index.js', { host: hostOf(served) })).status).toBe(403);
    // Every other local port sees the cookie: its value is not the token, and the API takes it in no place.
    const value = pair.split('=')[1] as string;
    expect(value).not.toBe(served.token);
    for (const [target, headers] of [
      ['/api/status', { host: hostOf(served), 'x-console-token': value }],
      [`/api/status?token=${value}`, { host: hostOf(served) }],
      ['/api/status', { host: hostOf(served), cookie: pair }],
      [`/api/notifications/live?token=${value}`, { host: hostOf(served), cookie: pair }],
    ] as const) {
      expect([target, (await call(served, 'GET', target, headers)).status]).toEqual([target, 403]);
    }
    expect((await call(served, 'POST', '/api/status', { ...fromPage(served), 'x-console-token': value, cookie: pair }, '{"app_status":false}')).status).toBe(403);
  });

  test('without the token every request is refused, whatever it asks for', async () => {
    const served = await open();
    for (const target of ['/', '/index.html', '/_expo/static/js/web/index.js', '/api/session', '/api/status', '/api/devices', '/api/notifications/live', '/nowhere']) {
      const answer = await call(served, 'GET', target, { host: hostOf(served) });
      expect([target, answer.status, answer.text]).toEqual([target, 403, 'Refused: open the newest address that the console printed (each one opens it once).']);
    }
  });

  test("the address's code is traded once for the token; spent, it opens nothing, and the next address is told", async () => {
    const told: string[] = [];
    const served = await open({ onAddress: (url) => told.push(url) });
    const first = served.url;
    const code = new URL(first).searchParams.get('code') ?? '';
    const { 'x-console-token': _token, ...pageHeaders } = fromPage(served);
    const trade = (given: string, headers: Record<string, string> = pageHeaders) => call(served, 'POST', '/api/session', headers, JSON.stringify({ code: given }));
    // Not from another page, nor with a wrong code: the code stays good.
    expect((await trade(code, { ...pageHeaders, origin: 'http://127.0.0.1:9', 'sec-fetch-site': 'same-site' })).status).toBe(403);
    expect((await trade(`${code.slice(0, -1)}x`)).status).toBe(403);
    expect(told).toEqual([]);
    const traded = await trade(code);
    expect([traded.status, traded.json]).toEqual([200, { token: served.token }]);
    // Spent: neither the trade nor the page's address works again.
    const again = await trade(code);
    expect([again.status, again.json.error]).toEqual([403, 'this address has been opened already, or is not of this run: open the newest address that the console printed']);
    expect((await call(served, 'GET', first.slice(served.origin.length), { host: hostOf(served) })).status).toBe(403);
    // The next address, with a code of its own, opens the page and trades once.
    expect(told).toEqual([served.url]);
    expect(served.url).not.toBe(first);
    expect((await call(served, 'GET', served.url.slice(served.origin.length), { host: hostOf(served) })).status).toBe(200);
    expect((await trade(new URL(served.url).searchParams.get('code') ?? '')).json).toEqual({ token: served.token });
  });

  test('every answer forbids framing, outside scripts and caching', async () => {
    const served = await open();
    for (const answer of [await call(served, 'GET', '/', { host: hostOf(served) }), await get(served, '/api/session')]) {
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(answer.headers['content-security-policy']).toMatch(/script-src 'self';/);
      expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    }
  });

  test('a console on a port already taken says so', async () => {
    const first = await open();
    await expect(startConsole({ target: emulatorTarget, port: Number(new URL(first.origin).port), pageDir })).rejects.toThrow(/already in use/);
  });

  test('an emulator address other than FIRESTORE_EMULATOR_HOST is refused, not silently replaced by it', async () => {
    const other = hostPort.replace('127.0.0.1', 'localhost');
    await expect(startConsole({ target: { ...emulatorTarget, hostPort: other }, port: 0, pageDir })).rejects.toThrow(
      `FIRESTORE_EMULATOR_HOST=${hostPort} would take the place of the emulator at ${other}.`,
    );
  });

  test('no emulator behind the address: the console does not start', async () => {
    await expect(startConsole({ target: { ...emulatorTarget, hostPort: '127.0.0.1:9' }, port: 0, pageDir })).rejects.toThrow(
      /^no Firestore emulator answers at 127\.0\.0\.1:9/,
    );
  });
});

describe('the status flag', () => {
  test('reads the flag and switches it, reading it back', async () => {
    await db.doc('app_config/status').set({ app_status: true, note: 'kept' });
    const served = await open();
    expect((await get(served, '/api/status')).json).toEqual({ exists: true, value: true, text: 'app_status is true: users may enter.' });
    const answer = await post(served, '/api/status', { app_status: false });
    expect(answer.json).toEqual({
      change: 'app_status set to false (was true): users see the error screen.',
      now: { exists: true, value: false, text: 'app_status is false: users see the error screen.' },
    });
    expect((await db.doc('app_config/status').get()).data()).toEqual({ app_status: false, note: 'kept' });
  });

  test('a missing document is created', async () => {
    const served = await open();
    expect((await get(served, '/api/status')).json).toEqual({ exists: false, value: null, text: 'app_config/status does not exist: the app stays on its splash screen.' });
    expect((await post(served, '/api/status', { app_status: true })).json).toMatchObject({ change: 'app_status set to true (document created): users may enter.' });
  });

  // Each is what a page of another site (or a script that does not know the token) could make a
  // browser send; none may change the flag.
  const forged: [string, (running: RunningConsole) => Record<string, string>, number][] = [
    ['no token', (c) => ({ ...fromPage(c), 'x-console-token': '' }), 403],
    ['the token as the cookie but no header', (c) => ({ ...fromPage(c), 'x-console-token': '', cookie: `storefront-console-${new URL(c.origin).port}=${c.token}` }), 403],
    ['another origin', (c) => ({ ...fromPage(c), origin: 'http://127.0.0.1:8090' }), 403],
    ['a cross-site fetch', (c) => ({ ...fromPage(c), 'sec-fetch-site': 'cross-site' }), 403],
    ['another host name', (c) => ({ ...fromPage(c), host: 'rebind.example' }), 403],
    ['a form post', (c) => ({ ...fromPage(c), 'content-type': 'text/plain' }), 415],
  ];
  test.each(forged)('%s: refused, nothing written', async (_name, headers, status) => {
    await db.doc('app_config/status').set({ app_status: true });
    const served = await open();
    const answer = await call(served, 'POST', '/api/status', headers(served), JSON.stringify({ app_status: false }));
    expect(answer.status).toBe(status);
    expect((await db.doc('app_config/status').get()).data()).toEqual({ app_status: true });
  });

  test.each([['"false"'], ['0'], ['null'], ['{}']])('app_status %s is refused with 400', async (value) => {
    const served = await open();
    const answer = await call(served, 'POST', '/api/status', fromPage(served), `{"app_status":${value}}`);
    expect(answer).toMatchObject({ status: 400, json: { error: 'app_status must be true or false.' } });
    expect(await docs('app_config')).toEqual({});
  });
});

describe('requests that are not what the API takes', () => {
  test.each([
    ['not JSON', '{"app_status":', 400, 'the request is not JSON'],
    ['a JSON array', '[true]', 400, 'the request is not a JSON object'],
    ['too large', JSON.stringify({ title: 'x'.repeat(70_000) }), 413, 'the request is larger than 65536 bytes'],
  ])('%s', async (_name, body, status, error) => {
    const served = await open();
    expect(await call(served, 'POST', '/api/notify', fromPage(served), body)).toMatchObject({ status, json: { error } });
    expect(await docs('notifications')).toEqual({});
  });

  test('an unknown route', async () => {
    const served = await open();
    expect(await get(served, '/api/nothing')).toMatchObject({ status: 404, json: { error: 'there is no GET /api/nothing' } });
  });
});

function realProject(service: PushService, sent: TopicMessage[]) {
  const push = standInPush(service, sent);
  return {
    target: { kind: 'project', projectId: 'my-shop-prod' } as const,
    // The emulator's database stands in for the project's.
    openBackend: () => ({ db, push, close: async () => {} }),
  };
}

describe('notifications', () => {
  test('the dry run shows the document and the exact push message; nothing is written', async () => {
    const served = await open();
    const answer = await post(served, '/api/notify/dry-run', { title: ' Sale ', body: 'Half price', image: 'https://CDN.Example.com/a.png' });
    expect(answer.json).toEqual({
      fields: { title: 'Sale', body: 'Half price', imageUrl: 'https://cdn.example.com/a.png', timestamp: '(server time)' },
      message: {
        topic: 'allUsers',
        notification: { title: 'Sale', body: 'Half price', imageUrl: 'https://cdn.example.com/a.png' },
        android: { notification: { imageUrl: 'https://cdn.example.com/a.png' } },
      },
      plan: { send: false, reason: expect.stringMatching(/^the emulator has no push service/) },
    });
    expect(await docs('notifications')).toEqual({});
  });

  test.each([
    ['no text', { title: ' ', body: '' }, /^a notification needs a title or a body; both are empty\. Nothing was written\.$/],
    ['an http image', { title: 'T', image: 'http://example.com/a.png' }, /^the image address must be an https:\/\/ address/],
    ['a title over the push limit', { title: 'é'.repeat(2100) }, /come to \d+ bytes in the push message; the push service takes at most 4096/],
    ['a title that is not text', { title: 12 }, /^title must be text\.$/],
  ])('refuses %s as ops notify does: 400, nothing written', async (_name, body, error) => {
    const served = await open();
    for (const path of ['/api/notify/dry-run', '/api/notify']) {
      expect(await post(served, path, body)).toMatchObject({ status: 400, json: { error: expect.stringMatching(error) } });
    }
    expect(await docs('notifications')).toEqual({});
  });

  // What only the demo may do: its site is plain http on this machine.
  test('a picture from this machine over http: taken on the emulator, refused for a real project', async () => {
    const image = 'http://127.0.0.1:8090/images/sale.png';
    const demo = await open();
    expect((await post(demo, '/api/notify/dry-run', { title: 'T', image })).json).toMatchObject({ fields: { imageUrl: image } });
    await demo.close();
    const real = await open(realProject('accepts', []));
    for (const path of ['/api/notify/dry-run', '/api/notify']) {
      expect(await post(real, path, { title: 'T', image })).toMatchObject({ status: 400, json: { error: expect.stringMatching(/phones refuse plain http/) } });
    }
    expect(await docs('notifications')).toEqual({});
  });

  test('on the emulator, a send writes the document with server time (a blank image field is none) and says that no push went out', async () => {
    const lines: string[] = [];
    const served = await open({ log: (line) => lines.push(line) });
    const before = Date.now();
    const answer = await post(served, '/api/notify', { title: 'Sale', body: 'Half price', image: '  ' });
    const [id, ...others] = Object.keys(await docs('notifications'));
    expect(others).toEqual([]);
    expect(answer.json).toEqual({
      id,
      timestamp: { $time: expect.any(String) },
      unread: null,
      push: { sent: false, reason: expect.stringMatching(/^the emulator has no push service/) },
      failure: null,
    });
    const stored = (await db.doc(`notifications/${id}`).get()).data() as Record<string, unknown>;
    expect(stored).toEqual({ title: 'Sale', body: 'Half price', timestamp: expect.any(Timestamp) });
    expect((stored.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Wrote notifications/${id} \\(timestamp `)), expect.stringMatching(/^No push sent: /)]);
  });

  test('on a real project: checked by the push service, written, then sent', async () => {
    const sent: TopicMessage[] = [];
    const served = await open(realProject('accepts', sent));
    const answer = await post(served, '/api/notify', { title: 'Sale', body: 'Half price' });
    expect(answer.json).toMatchObject({ push: { sent: true, messageId: 'projects/my-shop-prod/messages/1' }, failure: null });
    expect(sent).toEqual([{ topic: 'allUsers', notification: { title: 'Sale', body: 'Half price' } }]);
    expect(Object.keys(await docs('notifications'))).toEqual([answer.json.id]);
  });

  test('a message the push service refuses: nothing is written', async () => {
    const served = await open(realProject('refuses the message', []));
    const answer = await post(served, '/api/notify', { title: 'Sale' });
    expect(answer).toMatchObject({
      status: 500,
      json: { error: 'the push service refused the message: Request contains an invalid argument. Nothing was written.' },
    });
    expect(await docs('notifications')).toEqual({});
  });

  test('a send that fails after the write reports both outcomes; the push is then resent without a second document', async () => {
    const failing = await open(realProject('fails to send', []));
    const answer = await post(failing, '/api/notify', { title: 'Sale' });
    const id = answer.json.id as string;
    expect(answer.json).toMatchObject({
      push: { sent: false, reason: 'sending failed: The service is currently unavailable' },
      failure: 'The service is currently unavailable',
    });
    await failing.close();

    const sent: TopicMessage[] = [];
    const served = await open(realProject('accepts', sent));
    expect((await post(served, '/api/notifications/resend', { id })).json).toEqual({
      id,
      push: { sent: true, messageId: 'projects/my-shop-prod/messages/1' },
    });
    expect(sent).toEqual([{ topic: 'allUsers', notification: { title: 'Sale' } }]);
    expect(Object.keys(await docs('notifications'))).toEqual([id]);
  });

  test('delete removes exactly that document; an unknown or malformed id changes nothing', async () => {
    await db.doc('notifications/n1').set({ title: 'One', timestamp: Timestamp.now() });
    await db.doc('notifications/n2').set({ title: 'Two', timestamp: Timestamp.now() });
    const served = await open();
    expect((await post(served, '/api/notifications/delete', { id: 'n1' })).json).toEqual({ deleted: 'n1' });
    expect(await post(served, '/api/notifications/delete', { id: 'n1' })).toMatchObject({
      status: 500,
      json: { error: 'there is no notifications/n1; nothing was deleted.' },
    });
    expect(await post(served, '/api/notifications/delete', { id: 'n2/x' })).toMatchObject({ status: 400, json: { error: expect.stringMatching(/is not a notification id/) } });
    expect(await post(served, '/api/notifications/delete', {})).toMatchObject({ status: 400, json: { error: 'delete needs the id of the notification.' } });
    expect(Object.keys(await docs('notifications'))).toEqual(['n2']);
  });
});

/** Reads server-sent events until `enough` says so. */
function readEvents(served: RunningConsole, enough: (events: { event: string; data: unknown }[]) => boolean, onOpen: () => Promise<unknown> = async () => {}) {
  const { port } = new URL(served.origin);
  return new Promise<{ event: string; data: unknown }[]>((resolveEvents, reject) => {
    const events: { event: string; data: unknown }[] = [];
    const req = request({ host: '127.0.0.1', port, path: `/api/notifications/live?token=${served.token}`, agent: false }, (res) => {
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      let buffer = '';
      let opened = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          if (lines.length === 0) continue;
          const event = lines.find((line) => line.startsWith('event: '))?.slice(7) ?? 'message';
          const data = lines.find((line) => line.startsWith('data: '))?.slice(6) ?? 'null';
          events.push({ event, data: JSON.parse(data) });
          if (!opened) {
            opened = true;
            onOpen().catch(reject);
          }
          if (enough(events)) {
            req.destroy();
            resolveEvents(events);
          }
        }
      });
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

describe('the live history', () => {
  test('lists the newest first, tagging timestamps, and follows a new document', async () => {
    await db.doc('notifications/old').set({ title: 'Old', body: 'a', timestamp: Timestamp.fromDate(new Date('2026-01-01T08:00:00Z')) });
    await db.doc('notifications/untimed').set({ title: 'Never listed' });
    const served = await open();
    const events = await readEvents(
      served,
      (seen) => seen.length === 2,
      () => db.doc('notifications/new').set({ title: '2026-03-01T09:30:00.000Z', imageUrl: 'https://example.com/n.png', timestamp: Timestamp.fromDate(new Date('2026-03-01T09:30:00Z')) }),
    );
    expect(events[0]).toEqual({
      event: 'message',
      data: { limit: 100, rows: [{ id: 'old', fields: { title: 'Old', body: 'a', timestamp: { $time: '2026-01-01T08:00:00.000Z' } } }] },
    });
    // A title that reads like a time stays a text.
    expect(events[1]?.data).toMatchObject({
      rows: [
        { id: 'new', fields: { title: '2026-03-01T09:30:00.000Z', imageUrl: 'https://example.com/n.png', timestamp: { $time: '2026-03-01T09:30:00.000Z' } } },
        { id: 'old' },
      ],
    });
  });
});

describe('devices', () => {
  test('most recently active first, with the counts of the last day, week and month', async () => {
    const now = Date.now();
    const hoursAgo = (hours: number) => Timestamp.fromMillis(now - hours * 3600 * 1000);
    const batch = db.batch();
    const record = (id: string, name: string, lastActive: Timestamp) =>
      batch.set(db.doc(`users_activity/${id}`), { device_id: id, device_name: name, last_active: lastActive });
    record('AP2A.240905.003', 'Android', hoursAgo(1));
    record('UP1A.231005.007', '<img src=x onerror=alert(1)>', hoursAgo(3 * 24));
    record('TQ3A.230901.001', 'Android', hoursAgo(20 * 24));
    record('SQ1A.220105.002', 'Android', hoursAgo(40 * 24));
    await batch.commit();
    const served = await open();
    const answer = await get(served, '/api/devices');
    expect(answer.json).toMatchObject({ total: 4, limit: 100, activity: { day: 1, week: 2, month: 3 } });
    const rows = answer.json.rows as { id: string; fields: Record<string, unknown> }[];
    expect(rows.map((row) => row.id)).toEqual(['AP2A.240905.003', 'UP1A.231005.007', 'TQ3A.230901.001', 'SQ1A.220105.002']);
    // Handed on exactly as stored; the page shows it as text.
    expect(rows[1]?.fields).toEqual({
      device_id: 'UP1A.231005.007',
      device_name: '<img src=x onerror=alert(1)>',
      last_active: { $time: new Date(now - 3 * 24 * 3600 * 1000).toISOString() },
    });
  });
});
