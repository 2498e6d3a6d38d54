// The browser build's way to the demo's emulator: only the app's own page, only the demo's database
// calls, never a credential; what it lets through meets the rules as in production. Against the
// tests' emulator, and a stand-in upstream where the test must see what reaches the emulator.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startClosingServer } from '../test/closing_server';
import { clearProject, loadRulesInto } from '../tools/firestore_emulator';
import { rawRequest } from './http_get';
import { judge, startFirestoreRelay, type FirestoreRelay, type RelayRequest } from './firestore_relay';
import { adminHeaders, writeDocument } from './seed';

const projectId = 'demo-relay';
const app = 'http://127.0.0.1:8081';
const database = `projects/${projectId}/databases/(default)`;
const listen = `/google.firestore.v1.Firestore/Listen/channel?VER=8&database=${encodeURIComponent(database)}&RID=1&CVER=22`;
const documentPath = `/v1/${database}/documents/app_config/status`;

const facts = (method: string, target: string, headers: RelayRequest['headers'] = {}): RelayRequest => ({ method, target, headers });
const fromApp = { origin: app };

describe('what the relay lets through', () => {
  test.each<[string, RelayRequest]>([
    ['the listen stream', facts('POST', listen, fromApp)],
    ['its backchannel', facts('GET', `${listen}&SID=x&AID=1&TYPE=xmlhttp`, fromApp)],
    ['the write stream', facts('POST', listen.replace('Listen', 'Write'), fromApp)],
    ['a document read', facts('GET', documentPath, fromApp)],
    ['a commit', facts('POST', `/v1/${database}/documents:commit`, fromApp)],
    ['a preflight', facts('OPTIONS', listen, { ...fromApp, 'access-control-request-headers': 'content-type, x-goog-api-client' })],
  ])('%s from the app', (_name, request) => {
    expect(judge(request, app, projectId)).toEqual({ relay: true });
  });

  test.each<[string, RelayRequest, number]>([
    ['no origin (a plain local request)', facts('GET', documentPath), 403],
    ['another page', facts('GET', documentPath, { origin: 'http://127.0.0.1:8090' }), 403],
    ['a sandboxed frame', facts('GET', documentPath, { origin: 'null' }), 403],
    // Right at the start and wrong after it, or the reverse.
    ["the app's origin with more after it", facts('GET', documentPath, { origin: `${app}0` }), 403],
    ["a name that ends in the app's origin", facts('GET', documentPath, { origin: `http://x${app.slice('http://'.length)}` }), 403],
    ['the owner credential', facts('GET', documentPath, { ...fromApp, authorization: 'Bearer owner' }), 403],
    ['any credential', facts('POST', listen, { ...fromApp, authorization: 'Bearer eyJhbGciOiJub25lIn0.e30.' }), 403],
    ['a preflight asking to send one', facts('OPTIONS', documentPath, { ...fromApp, 'access-control-request-headers': 'content-type,Authorization' }), 403],
    [
      'one folded into the address, as WebChannel sends headers',
      facts('POST', `${listen}&$httpHeaders=${encodeURIComponent('X-Goog-Api-Client:gl-js/\r\nAuthorization:Bearer owner\r\n')}`, fromApp),
      403,
    ],
    ['new rules', facts('PUT', `/emulator/v1/projects/${projectId}:securityRules`, fromApp), 404],
    ['clearing the data', facts('DELETE', `/emulator/v1/projects/${projectId}/databases/(default)/documents`, fromApp), 404],
    ["another project's documents", facts('GET', '/v1/projects/demo-other/databases/(default)/documents/app_config/status', fromApp), 404],
    ['a project whose id starts like the demo', facts('GET', `/v1/projects/${projectId}-x/databases/(default)/documents/a/b`, fromApp), 404],
    ['a path that only ends like the stream', facts('POST', `/x${listen}`, fromApp), 404],
    ['a path that only starts like the stream', facts('POST', listen.replace('/channel', '/channelx'), fromApp), 404],
    ['a path that only starts like the documents', facts('GET', `/v1/${database}/documentsx`, fromApp), 404],
    ["the stream of another project's database", facts('POST', listen.replace(encodeURIComponent(database), encodeURIComponent('projects/demo-other/databases/(default)')), fromApp), 403],
    ['a document written with PATCH', facts('PATCH', documentPath, fromApp), 405],
    ['a document deleted', facts('DELETE', documentPath, fromApp), 405],
  ])('refuses %s (%d)', (_name, request, status) => {
    expect(judge(request, app, projectId)).toMatchObject({ relay: false, status });
  });

  test('before the app has an address, nothing at all', () => {
    expect(judge(facts('POST', listen, fromApp), null, projectId)).toMatchObject({ relay: false, status: 403 });
  });
});

describe('the relay in front of the emulator', () => {
  const hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
  let relay: FirestoreRelay;

  beforeEach(async () => {
    await clearProject(hostPort, projectId);
    await loadRulesInto(hostPort, projectId, readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8'));
    await writeDocument(hostPort, projectId, 'app_config', { id: 'status', fields: { app_status: true } });
    relay = await startFirestoreRelay({ emulatorHostPort: hostPort, projectId, port: 0 });
    relay.admit(app);
  });
  afterEach(() => relay.close());

  const flag = async () => JSON.parse((await rawRequest(Number(hostPort.split(':')[1]), `${documentPath}`, { headers: adminHeaders })).text).fields;

  test('the app reads what the rules let a client read, with CORS for its origin alone', async () => {
    const answer = await rawRequest(relay.port, documentPath, { headers: fromApp });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).fields).toEqual({ app_status: { booleanValue: true } });
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': app, 'access-control-allow-credentials': 'true', vary: 'Origin' });
  });

  const switchOff = JSON.stringify({ writes: [{ update: { name: `${database}/documents/app_config/status`, fields: { app_status: { booleanValue: false } } } }] });
  const commit = (headers: Record<string, string>) =>
    rawRequest(relay.port, `/v1/${database}/documents:commit`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: switchOff });

  test('finished requests, relayed or refused, leave nothing counted as open', async () => {
    // One after another: each request's own ending has long been seen when the next one starts.
    const statuses: number[] = [];
    for (const headers of [fromApp, { origin: 'http://127.0.0.1:8090' }, fromApp, fromApp]) {
      statuses.push((await rawRequest(relay.port, documentPath, { headers })).status);
    }
    expect(statuses).toEqual([200, 403, 200, 200]);
    expect(relay.open()).toBe(0);
  });

  test('what gets through still meets the rules: a client may not switch the app off', async () => {
    const answer = await commit(fromApp);
    expect(answer.status).toBe(403);
    expect(answer.text).toMatch(/PERMISSION_DENIED/);
    expect(await flag()).toEqual({ app_status: { booleanValue: true } });
  });

  test.each([
    ['the owner credential from the app', { ...fromApp, authorization: 'Bearer owner' }],
    ['another page', { origin: 'http://127.0.0.1:8090' }],
    ['another page with the owner credential', { origin: 'http://127.0.0.1:8090', authorization: 'Bearer owner' }],
  ])('%s cannot write, and learns nothing (no CORS)', async (_name, headers) => {
    const answer = await commit(headers);
    expect([answer.status, answer.text]).toEqual([403, expect.stringMatching(/^Refused: /)]);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(await flag()).toEqual({ app_status: { booleanValue: true } });
  });

  test('new rules cannot be loaded through it', async () => {
    const rules = JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: "rules_version='2'; service cloud.firestore { match /{d=**} { allow read, write: if true; } }" }] } });
    const answer = await rawRequest(relay.port, `/emulator/v1/projects/${projectId}:securityRules`, { method: 'PUT', headers: { ...fromApp, 'content-type': 'application/json' }, body: rules });
    expect(answer.status).toBe(404);
    // The production rules still hold: a client write elsewhere is refused at the emulator itself.
    const write = await rawRequest(Number(hostPort.split(':')[1]), `/v1/${database}/documents/orders?documentId=o1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { total: { integerValue: '1' } } }),
    });
    expect(write.status).toBe(403);
  });
});

describe('what reaches the emulator, and for how long', () => {
  let upstream: Server;
  let seen: IncomingMessage[];
  /** This test's upstream streams that have ended (an earlier test's may end late). */
  let ended: { count: number };
  let relay: FirestoreRelay;

  beforeEach(async () => {
    const own = { count: 0 };
    const requests: IncomingMessage[] = [];
    seen = requests;
    ended = own;
    // Answers with headers at once and then holds the stream open, as the listen channel does.
    upstream = createServer((req, res) => {
      requests.push(req);
      res.once('close', () => (own.count += 1));
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': 'http://evil.example', 'access-control-allow-credentials': 'true' });
      res.write('12\n[[0,["c"]]]\n');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    relay = await startFirestoreRelay({ emulatorHostPort: `127.0.0.1:${(upstream.address() as AddressInfo).port}`, projectId, port: 0 });
    relay.admit(app);
  });
  afterEach(async () => {
    await relay.close();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  const waitFor = async (ready: () => boolean) => {
    for (let tries = 0; !ready(); tries += 1) {
      if (tries > 400) throw new Error('gave up waiting');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  test("the browser's cookies stay behind; the answer names the app's origin, not the emulator's choice", async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: relay.port, path: listen, method: 'GET', headers: { ...fromApp, cookie: 'storefront-console-8070=secret' } }, (res) => {
        expect(res.headers['access-control-allow-origin']).toBe(app);
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.once('error', reject);
      req.end();
    });
    expect(seen[0]?.headers.cookie).toBeUndefined();
    expect(seen[0]?.headers.host).toBe(`127.0.0.1:${(upstream.address() as AddressInfo).port}`);
  });

  test('a stream the page drops is dropped at the emulator too', async () => {
    const req = request({ host: '127.0.0.1', port: relay.port, path: listen, method: 'GET', headers: fromApp });
    req.on('error', () => {});
    await new Promise<void>((resolve) => {
      req.once('response', (res) => res.once('data', () => resolve()));
      req.end();
    });
    expect(relay.open()).toBe(1);
    expect(ended.count).toBe(0);
    req.destroy();
    await waitFor(() => ended.count === 1 && relay.open() === 0);
  });
});

test('an emulator that drops a kept-alive connection fails no request: each goes on a connection of its own', async () => {
  const upstream = await startClosingServer();
  const relay = await startFirestoreRelay({ emulatorHostPort: `127.0.0.1:${upstream.port}`, projectId, port: 0 });
  relay.admit(app);
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await rawRequest(relay.port, documentPath, { headers: { ...fromApp, connection: 'keep-alive' } })).status);
    }
    expect(statuses).toEqual([200, 200, 200]);
    expect(upstream.connections()).toBe(3);
    // None is left open behind its answer.
    for (let tries = 0; upstream.open() > 0 && tries < 400; tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(upstream.open()).toBe(0);
  } finally {
    await relay.close();
    await upstream.close();
  }
});
