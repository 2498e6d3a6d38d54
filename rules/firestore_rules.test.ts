// The security rules against the real emulator: every operation an unauthenticated app client
// might try, with the answer the rules must give. Data is seeded as admin; after a denied
// operation the whole seeded database must be unchanged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { Timestamp as AdminTimestamp, getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp,
  addDoc,
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';

import { clearProject, loadRulesInto } from '../tools/firestore_emulator';

const projectId = 'demo-firestore-rules';
const root = join(__dirname, '..');
const rulesText = readFileSync(join(root, 'firestore.rules'), 'utf8');
const hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
process.env.METADATA_SERVER_DETECTION = 'none';

const seenAt = AdminTimestamp.fromMillis(Date.UTC(2026, 0, 2, 10, 0, 0));
const seed: Record<string, Record<string, unknown>> = {
  'app_config/status': { app_status: true },
  'app_config/secrets': { note: 'operator only' },
  'notifications/older': { title: 'Older', body: 'first', timestamp: AdminTimestamp.fromMillis(Date.UTC(2026, 0, 1)) },
  'notifications/newer': { title: 'Newer', body: 'second', timestamp: AdminTimestamp.fromMillis(Date.UTC(2026, 0, 3)) },
  'users_activity/known': { device_id: 'known', device_name: 'Android', last_active: seenAt, fleet: 'north' },
  'orders/o1': { total: 12 },
};
const seededCollections = ['app_config', 'notifications', 'users_activity', 'orders'];

let adminApp: AdminApp;
let admin: AdminFirestore;
let clientApp: FirebaseApp;
let client: Firestore;

beforeAll(() => {
  if (!hostPort) throw new Error('FIRESTORE_EMULATOR_HOST is not set; run through the node Jest project.');
  setLogLevel('silent');
  adminApp = initializeAdminApp({ projectId }, 'rules-admin');
  admin = getAdminFirestore(adminApp);
  clientApp = initializeApp({ projectId, apiKey: 'fake-key' }, 'rules-client');
  client = getFirestore(clientApp);
  const port = Number(hostPort.split(':').pop());
  connectFirestoreEmulator(client, '127.0.0.1', port);
});

afterAll(async () => {
  await terminate(client);
  await deleteApp(clientApp);
  await deleteAdminApp(adminApp);
});

beforeEach(async () => {
  testTime = Timestamp.fromMillis(Date.now());
  await clearProject(hostPort, projectId);
  await loadRulesInto(hostPort, projectId, rulesText);
  const batch = admin.batch();
  for (const [path, data] of Object.entries(seed)) batch.set(admin.doc(path), data);
  await batch.commit();
});

/** Every document of the seeded collections, as comparable plain data. */
async function dump(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const name of seededCollections) {
    const snapshot = await admin.collection(name).get();
    for (const document of snapshot.docs) {
      out[document.ref.path] = JSON.parse(
        JSON.stringify(document.data(), (_key, value: unknown) =>
          value instanceof AdminTimestamp ? `ts:${value.toMillis()}` : value,
        ),
      );
    }
  }
  return out;
}

async function outcome(operation: Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await operation;
    return 'allowed';
  } catch (error) {
    // Any other failure (not-found, invalid-argument) is a broken case, not a denial.
    if ((error as { code?: string }).code === 'permission-denied') return 'denied';
    throw error;
  }
}

// The rules compare last_active with the server's clock, which is this machine's: each test takes
// the time once, so a written record can be compared with what is stored.
let testTime = Timestamp.now();
const now = () => testTime;
const HOUR = 3_600_000;
const offNow = (millis: number) => Timestamp.fromMillis(now().toMillis() + millis);
const record = (id: string) => ({ device_id: id, device_name: 'Android', last_active: now() });

interface Case {
  name: string;
  allowed: boolean;
  act: (db: Firestore) => Promise<unknown>;
  /** For allowed writes: what the database holds afterwards. */
  check?: () => Promise<void>;
}

const allowed: Case[] = [
  {
    name: 'get app_config/status',
    allowed: true,
    act: async (db) => expect((await getDoc(doc(db, 'app_config/status'))).get('app_status')).toBe(true),
  },
  { name: 'get one notification', allowed: true, act: (db) => getDoc(doc(db, 'notifications/older')) },
  {
    name: 'list notifications ordered by timestamp, newest first',
    allowed: true,
    act: async (db) => {
      const snapshot = await getDocs(query(collection(db, 'notifications'), orderBy('timestamp', 'desc')));
      expect(snapshot.docs.map((document) => document.id)).toEqual(['newer', 'older']);
    },
  },
  {
    name: 'get a users_activity record that does not exist yet',
    allowed: true,
    act: async (db) => expect((await getDoc(doc(db, 'users_activity/fresh'))).exists()).toBe(false),
  },
  { name: 'get an existing users_activity record', allowed: true, act: (db) => getDoc(doc(db, 'users_activity/known')) },
  {
    name: 'create users_activity with exactly the three fields',
    allowed: true,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), record('fresh')),
    check: async () =>
      expect((await admin.doc('users_activity/fresh').get()).data()).toEqual({
        device_id: 'fresh',
        device_name: 'Android',
        last_active: AdminTimestamp.fromMillis(now().toMillis()),
      }),
  },
  {
    name: 'update the three fields, keeping a field the operator added',
    allowed: true,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), record('known')),
    check: async () => {
      const data = (await admin.doc('users_activity/known').get()).data();
      expect(data).toEqual({
        device_id: 'known',
        device_name: 'Android',
        last_active: AdminTimestamp.fromMillis(now().toMillis()),
        fleet: 'north',
      });
    },
  },
  {
    name: 'update only last_active',
    allowed: true,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { last_active: now() }),
  },
  // What the app writes: its build id, "Android" and its own clock, which may be a little off.
  ...['TQ3A.230901.001', 'UP1A.231005.007', 'WEB.1A2B3C4D'].map(
    (id): Case => ({ name: `create the record of the build ${id}`, allowed: true, act: (db) => setDoc(doc(db, 'users_activity', id), record(id)) }),
  ),
  ...[-23, 23].map(
    (hours): Case => ({
      name: `create with a clock ${hours} hours off`,
      allowed: true,
      act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), last_active: offNow(hours * HOUR) }),
    }),
  ),
  {
    name: 'update with a clock 23 hours behind',
    allowed: true,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), last_active: offNow(-23 * HOUR) }),
  },
];

// Ids and names a client could write to reach the operator's terminal, or to hide among the others.
const unprintable: [string, string][] = [
  ['an escape sequence', 'A\x1b[2J'],
  ['a bell', 'A\x07'],
  ['a carriage return', 'A\rB'],
  ['a newline', 'A\nB'],
  ['a tab', 'A\tB'],
  ['an 8-bit control', 'A\u009bB'],
  ['a right-to-left override', 'A\u202eB'],
  ['a non-ASCII letter', 'Ä1'],
];

const denied: Case[] = [
  // app_config
  { name: 'get another app_config document', allowed: false, act: (db) => getDoc(doc(db, 'app_config/secrets')) },
  { name: 'list app_config', allowed: false, act: (db) => getDocs(collection(db, 'app_config')) },
  { name: 'overwrite app_config/status', allowed: false, act: (db) => setDoc(doc(db, 'app_config/status'), { app_status: false }) },
  { name: 'update app_config/status', allowed: false, act: (db) => updateDoc(doc(db, 'app_config/status'), { app_status: false }) },
  { name: 'delete app_config/status', allowed: false, act: (db) => deleteDoc(doc(db, 'app_config/status')) },
  { name: 'create another app_config document', allowed: false, act: (db) => setDoc(doc(db, 'app_config/other'), { a: 1 }) },
  // notifications
  {
    name: 'add a notification',
    allowed: false,
    act: (db) => addDoc(collection(db, 'notifications'), { title: 'x', body: 'y', timestamp: now() }),
  },
  { name: 'update a notification', allowed: false, act: (db) => updateDoc(doc(db, 'notifications/older'), { title: 'changed' }) },
  { name: 'delete a notification', allowed: false, act: (db) => deleteDoc(doc(db, 'notifications/older')) },
  // users_activity: create
  {
    name: 'create users_activity with an extra field',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), extra: 'x' }),
  },
  {
    name: 'create users_activity without last_active',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), { device_id: 'fresh', device_name: 'Android' }),
  },
  {
    name: 'create users_activity whose device_id is not the document id',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), record('someone-else')),
  },
  {
    name: 'create users_activity with a numeric device_name',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), device_name: 7 }),
  },
  // The app writes the constant "Android"; any other name is someone else's record.
  ...['', ' ', 'android', 'ANDROID', 'Android ', ' Android', 'Androidx', 'iPhone', '<b>Android</b>', 'javascript:alert(1)', 'Android\u200b'].map(
    (name): Case => ({
      name: `create users_activity with device_name ${JSON.stringify(name)}`,
      allowed: false,
      act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), device_name: name }),
    }),
  ),
  {
    name: 'update device_name to another text',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), device_name: 'Pixel 8' }),
  },
  {
    name: 'create users_activity with an overlong device_name',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), device_name: 'A'.repeat(101) }),
  },
  {
    name: 'create users_activity with last_active as text',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), last_active: '2026-06-01' }),
  },
  ...unprintable.map(
    ([what, id]): Case => ({
      name: `create users_activity whose id holds ${what}`,
      allowed: false,
      act: (db) => setDoc(doc(db, 'users_activity', id), record(id)),
    }),
  ),
  {
    name: 'create users_activity with a space in the id',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity', 'A B'), record('A B')),
  },
  {
    name: 'create users_activity with an id of 65 characters',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity', 'A'.repeat(65)), record('A'.repeat(65))),
  },
  ...unprintable.map(
    ([what, name]): Case => ({
      name: `create users_activity whose device_name holds ${what}`,
      allowed: false,
      act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), device_name: name }),
    }),
  ),
  {
    name: 'create users_activity with an empty device_name',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), device_name: '' }),
  },
  ...(
    [
      ['in the year 9999', Timestamp.fromMillis(Date.UTC(9999, 0, 1))],
      ['25 hours ahead', offNow(25 * HOUR)],
      ['25 hours behind', offNow(-25 * HOUR)],
      ['at the epoch', Timestamp.fromMillis(0)],
    ] as const
  ).map(
    ([when, lastActive]): Case => ({
      name: `create users_activity with last_active ${when}`,
      allowed: false,
      act: (db) => setDoc(doc(db, 'users_activity/fresh'), { ...record('fresh'), last_active: lastActive }),
    }),
  ),
  // users_activity: update
  {
    name: 'update last_active to the year 9999',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), last_active: Timestamp.fromMillis(Date.UTC(9999, 0, 1)) }),
  },
  {
    name: 'update device_name to one with an escape sequence',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), device_name: '\x1b]0;owned\x07' }),
  },
  {
    name: 'update changing a field the operator added',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), fleet: 'south' }),
  },
  {
    name: 'update removing a field the operator added',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), fleet: deleteField() }),
  },
  {
    name: 'full overwrite of an existing record (drops the operator field)',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/known'), record('known')),
  },
  {
    name: 'update adding a new field',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { ...record('known'), extra: true }),
  },
  {
    name: 'update device_id to another id',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), record('someone-else')),
  },
  {
    name: 'update last_active to text',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { last_active: 'yesterday' }),
  },
  {
    name: 'update device_name to a number',
    allowed: false,
    act: (db) => updateDoc(doc(db, 'users_activity/known'), { device_name: 1 }),
  },
  // users_activity: the rest
  { name: 'delete a users_activity record', allowed: false, act: (db) => deleteDoc(doc(db, 'users_activity/known')) },
  { name: 'list users_activity', allowed: false, act: (db) => getDocs(collection(db, 'users_activity')) },
  {
    name: 'collection-group query of users_activity',
    allowed: false,
    act: (db) => getDocs(collectionGroup(db, 'users_activity')),
  },
  {
    name: 'write below a users_activity record',
    allowed: false,
    act: (db) => setDoc(doc(db, 'users_activity/known/extra/x'), { a: 1 }),
  },
  // other collections
  { name: 'get a document of another collection', allowed: false, act: (db) => getDoc(doc(db, 'orders/o1')) },
  { name: 'create a document in another collection', allowed: false, act: (db) => setDoc(doc(db, 'orders/o2'), { total: 1 }) },
];

describe('firestore.rules for unauthenticated app clients', () => {
  test.each([...allowed, ...denied].map((entry) => [entry.allowed ? 'allowed' : 'denied', entry.name, entry] as const))(
    '%s: %s',
    async (_verdict, _name, entry) => {
      const before = await dump();
      expect(await outcome(entry.act(client))).toBe(entry.allowed ? 'allowed' : 'denied');
      if (entry.check) await entry.check();
      if (!entry.allowed) expect(await dump()).toEqual(before);
    },
  );

  test('the app flow: check, create, check again, update', async () => {
    const ref = doc(client, 'users_activity/flow');
    expect((await getDoc(ref)).exists()).toBe(false);
    await setDoc(ref, record('flow'));
    await admin.doc('users_activity/flow').update({ added_by_operator: 'yes' });
    expect((await getDoc(ref)).exists()).toBe(true);
    const later = Timestamp.fromMillis(now().toMillis() + 60_000);
    await updateDoc(ref, { device_id: 'flow', device_name: 'Android', last_active: later });
    expect((await admin.doc('users_activity/flow').get()).data()).toEqual({
      device_id: 'flow',
      device_name: 'Android',
      last_active: AdminTimestamp.fromMillis(later.toMillis()),
      added_by_operator: 'yes',
    });
  });
});

describe('firebase.json', () => {
  test('deploys the rules file tested here and an index file that parses', () => {
    const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
      firestore?: { rules?: string; indexes?: string };
    };
    expect(readFileSync(join(root, config.firestore?.rules ?? 'missing'), 'utf8')).toBe(rulesText);
    const indexes = JSON.parse(readFileSync(join(root, config.firestore?.indexes ?? 'missing'), 'utf8')) as {
      indexes?: unknown;
    };
    expect(Array.isArray(indexes.indexes)).toBe(true);
  });
});
