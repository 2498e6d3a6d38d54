import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clearProject, http } from '../tools/firestore_emulator';
import { checkNotification } from '../ops/notify';
import { adminHeaders, demoNotifications, documentUrl, seed, toRestValue, writeDocument } from './seed';
import { startStaticServer } from './static_server';

const projectId = 'demo-seed';
const siteBase = 'http://127.0.0.1:8090/';
const now = new Date('2026-03-05T14:07:00.000Z');

type RestFields = Record<string, Record<string, unknown>>;
interface RestDocument {
  name: string;
  fields?: RestFields;
}

function emulatorHost(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set; the node project starts the emulator.');
  return host;
}

async function readDocument(path: string): Promise<RestDocument> {
  const answer = await http('GET', documentUrl(emulatorHost(), projectId, path), undefined, adminHeaders);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body) as RestDocument;
}

async function listNotifications(): Promise<Map<string, RestFields>> {
  const url = `${documentUrl(emulatorHost(), projectId, 'notifications')}?pageSize=100`;
  const answer = await http('GET', url, undefined, adminHeaders);
  expect(answer.status).toBe(200);
  const { documents = [] } = JSON.parse(answer.body) as { documents?: RestDocument[] };
  return new Map(documents.map((doc) => [doc.name.split('/').pop() ?? '', doc.fields ?? {}]));
}

beforeEach(() => clearProject(emulatorHost(), projectId));

describe('seeding the emulator', () => {
  test('switches the app on', async () => {
    await seed(emulatorHost(), projectId, siteBase, now);
    const status = await readDocument('app_config/status');
    expect(status.fields).toEqual({ app_status: { booleanValue: true } });
  });

  test('writes six notifications with distinct timestamps over several days, the newest minutes ago', async () => {
    await seed(emulatorHost(), projectId, siteBase, now);
    const stored = await listNotifications();
    expect(stored.size).toBe(6);
    const times = [...stored.values()].map((fields) => Date.parse(String(fields.timestamp?.timestampValue)));
    expect(times.every((time) => Number.isFinite(time) && time < now.getTime())).toBe(true);
    expect(new Set(times).size).toBe(6);
    const newest = Math.max(...times);
    const oldest = Math.min(...times);
    expect(now.getTime() - newest).toBeLessThanOrEqual(15 * 60_000);
    expect(newest - oldest).toBeGreaterThanOrEqual(3 * 24 * 3_600_000);
  });

  test('two notifications show images from the sample site, and those images exist', async () => {
    await seed(emulatorHost(), projectId, siteBase, now);
    const images = [...(await listNotifications()).values()]
      .map((fields) => fields.imageUrl)
      .filter((value) => value !== undefined);
    expect(images).toHaveLength(2);
    for (const image of images) {
      const url = String(image.stringValue);
      expect(url.startsWith(siteBase)).toBe(true);
      expect(existsSync(join(__dirname, 'site', url.slice(siteBase.length)))).toBe(true);
    }
  });

  test('one notification has neither title nor body, one has a title of the wrong type', async () => {
    await seed(emulatorHost(), projectId, siteBase, now);
    const all = [...(await listNotifications()).values()];
    const untitled = all.filter((fields) => !('title' in fields) && !('body' in fields));
    expect(untitled).toHaveLength(1);
    expect(untitled[0]?.timestamp?.timestampValue).toBeDefined();
    const wrongTitle = all.filter((fields) => fields.title && !('stringValue' in fields.title));
    expect(wrongTitle).toHaveLength(1);
    expect(wrongTitle[0]?.title).toEqual({ integerValue: expect.stringMatching(/^\d+$/) });
    // Everything else is well formed text.
    const rest = all.filter((fields) => !untitled.includes(fields) && !wrongTitle.includes(fields));
    expect(rest).toHaveLength(4);
    for (const fields of rest) {
      expect(fields.title).toEqual({ stringValue: expect.any(String) });
      expect(fields.body).toEqual({ stringValue: expect.any(String) });
      expect(String(fields.title?.stringValue).length).toBeGreaterThan(0);
    }
  });

  test('seeding again replaces the documents instead of adding to them', async () => {
    await seed(emulatorHost(), projectId, siteBase, now);
    const later = new Date(now.getTime() + 3_600_000);
    await seed(emulatorHost(), projectId, 'http://127.0.0.1:9999/', later);
    const stored = [...(await listNotifications()).values()];
    expect(stored).toHaveLength(6);
    const images = stored.flatMap((fields) => (fields.imageUrl ? [String(fields.imageUrl.stringValue)] : []));
    expect(images.every((url) => url.startsWith('http://127.0.0.1:9999/images/'))).toBe(true);
  });

  test('a refused write names the document and the answer', async () => {
    // Our static server refuses PATCH, which stands in for an emulator that says no.
    const server = await startStaticServer({ root: join(__dirname, 'site'), port: 0 });
    try {
      await expect(
        writeDocument(`127.0.0.1:${server.port}`, projectId, 'app_config', { id: 'status', fields: {} }),
      ).rejects.toThrow(/app_config\/status failed: 405/);
    } finally {
      await server.close();
    }
  });
});

describe('the seed data', () => {
  test('uses the given site base and time', () => {
    const docs = demoNotifications('http://127.0.0.1:1234/', now);
    const urls = docs.flatMap((doc) => (typeof doc.fields.imageUrl === 'string' ? [doc.fields.imageUrl] : []));
    expect(urls.sort()).toEqual(['http://127.0.0.1:1234/images/premiere.png', 'http://127.0.0.1:1234/images/sale.png']);
    const times = docs.map((doc) => (doc.fields.timestamp as Date).getTime());
    // Listed newest first, like the history screen shows them.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(docs.map((doc) => doc.id)).size).toBe(docs.length);
  });

  test('the pictures are ones that ops notify --image takes on the emulator, and a real project would refuse', () => {
    const withImages = demoNotifications(siteBase, now).filter((doc) => doc.fields.imageUrl !== undefined);
    expect(withImages.map((doc) => doc.id)).toEqual(['flash-sale', 'premiere-last-lighthouse']);
    for (const { fields } of withImages) {
      const image = String(fields.imageUrl);
      const typed = { title: String(fields.title), body: String(fields.body), image };
      expect(checkNotification(typed, 'https or loopback http')).toEqual({ title: fields.title, body: fields.body, imageUrl: image });
      expect(() => checkNotification(typed, 'https')).toThrow(/phones refuse plain http/);
    }
  });

  test.each([
    ['text', 'Sale', { stringValue: 'Sale' }],
    ['empty text', '', { stringValue: '' }],
    ['boolean', false, { booleanValue: false }],
    ['integer', 20, { integerValue: '20' }],
    ['fraction', 2.5, { doubleValue: 2.5 }],
    ['time', new Date('2026-03-05T14:07:00.123Z'), { timestampValue: '2026-03-05T14:07:00.123Z' }],
  ])('a %s becomes its REST form', (_what, value, rest) => {
    expect(toRestValue(value)).toEqual(rest);
  });
});
