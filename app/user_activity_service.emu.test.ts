import {
  clearData,
  loadRules,
  openClient,
  openRules,
  openUnreachableClient,
  projectFor,
  readDocument,
  writeDocument,
  type TestClient,
} from '../test/emulator';
import { fakeDevice, recordingLog } from '../test/fakes';
import type { DocumentStore } from './platform/types';
import { UserActivityService } from './user_activity_service';

const project = projectFor(__filename);
const buildId = 'UP1A.231005.007';
const path = `users_activity/${buildId}`;
const denyActivityWrites = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents {
  match /users_activity/{id} { allow get: if true; allow write: if false; }
} }`;

let client: TestClient;

beforeEach(async () => {
  await clearData(project);
  await loadRules(project, openRules);
  client = openClient(project);
});

afterEach(() => client.close());

async function update(device = fakeDevice(buildId), store = client.store) {
  const log = recordingLog();
  await new UserActivityService({ device, firestore: store, log }).update();
  return log;
}

const updated = [{ output: 'console', line: '✅ User activity updated with token' }];

test('first launch on a new build: creates exactly the three fields, typed', async () => {
  const before = Date.now();
  const log = await update();
  const after = Date.now();
  // What the service said comes first: when it failed (the SDK offline on a busy machine), that is the news.
  expect(log.lines).toEqual(updated);
  const fields = await readDocument(project, path);
  expect(Object.keys(fields ?? {}).sort()).toEqual(['device_id', 'device_name', 'last_active']);
  expect(fields!.device_id).toEqual({ stringValue: buildId });
  expect(fields!.device_name).toEqual({ stringValue: 'Android' });
  const stored = Date.parse((fields!.last_active as { timestampValue: string }).timestampValue);
  expect(stored).toBeGreaterThanOrEqual(before);
  expect(stored).toBeLessThanOrEqual(after);
});

test('next launch: updates the three fields, last_active the time the build id arrived, keeps the operator\'s field', async () => {
  const earlier = new Date('2024-03-05T14:07:00.000Z');
  await writeDocument(project, path, {
    device_id: buildId,
    device_name: 'Android',
    last_active: earlier,
    note: 'lab phone',
  });
  // The clock moves on while the build id is asked for: the time taken is the one after it arrived.
  let clock = 1_800_000_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  const device = fakeDevice(buildId);
  const ask = device.androidBuildId;
  device.androidBuildId = async () => {
    const id = await ask();
    clock = 1_800_000_000_123;
    return id;
  };
  const log = await update(device);
  jest.restoreAllMocks();
  expect(log.lines).toEqual(updated);
  const fields = await readDocument(project, path);
  expect(fields!.note).toEqual({ stringValue: 'lab phone' });
  expect(fields!.device_id).toEqual({ stringValue: buildId });
  expect(fields!.device_name).toEqual({ stringValue: 'Android' });
  expect(fields!.last_active).toEqual({ timestampValue: '2027-01-15T08:00:00.123Z' });
});

test.each([
  ['a new build', false],
  ['a known build', true],
])('%s: last_active is the time before the record was looked up, however long the lookup takes', async (_name, known) => {
  if (known) await writeDocument(project, path, { device_id: buildId, device_name: 'Android', last_active: new Date('2024-03-05T14:07:00.000Z') });
  let clock = 1_800_000_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  // The clock moves on while the existence read is pending.
  const store: DocumentStore = {
    ...client.store,
    get: (collection, id) => {
      clock = 1_800_000_005_000;
      return client.store.get(collection, id);
    },
  };
  const log = await update(fakeDevice(buildId), store);
  jest.restoreAllMocks();
  expect(log.lines).toEqual(updated);
  expect((await readDocument(project, path))!.last_active).toEqual({ timestampValue: '2027-01-15T08:00:00Z' });
});

test('the record is keyed by the build id: two builds, two documents', async () => {
  expect((await update(fakeDevice('AP2A.240805.005'))).lines).toEqual(updated);
  expect((await update(fakeDevice(buildId))).lines).toEqual(updated);
  expect(await readDocument(project, 'users_activity/AP2A.240805.005')).not.toBeNull();
  expect(await readDocument(project, path)).not.toBeNull();
});

describe('failures give one error line and no retry', () => {
  test('device information unavailable', async () => {
    const device = fakeDevice(new Error('The Android build identifier is not available'));
    const log = await update(device);
    expect(log.lines).toEqual([
      {
        output: 'console',
        line: '❌ Error in UserActivityService: The Android build identifier is not available',
      },
    ]);
    expect(device.calls).toBe(1);
  });

  test('a write refused by the rules', async () => {
    await loadRules(project, denyActivityWrites);
    const log = await update();
    expect(log.console()).toHaveLength(1);
    expect(log.console()[0]).toMatch(/^❌ Error in UserActivityService: \[permission-denied\] /);
    expect(await readDocument(project, path)).toBeNull();
  });

  test('the server unreachable', async () => {
    const unreachable = await openUnreachableClient(project);
    try {
      const log = await update(fakeDevice(buildId), unreachable.store);
      expect(log.console()).toHaveLength(1);
      expect(log.console()[0]).toMatch(/^❌ Error in UserActivityService: \[unavailable\] .*offline/i);
    } finally {
      await unreachable.close();
    }
    expect(await readDocument(project, path)).toBeNull();
  });

  test('an update refused by the rules leaves the existing record as it was', async () => {
    await writeDocument(project, path, { device_id: buildId, device_name: 'Android', last_active: new Date(0) });
    await loadRules(project, denyActivityWrites);
    const log = await update();
    expect(log.console()).toHaveLength(1);
    expect(log.console()[0]).toMatch(/^❌ Error in UserActivityService: \[permission-denied\] /);
    expect((await readDocument(project, path))!.last_active).toEqual({ timestampValue: '1970-01-01T00:00:00Z' });
  });
});
