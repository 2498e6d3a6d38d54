// The app's own reads and writes, with the security rules that production uses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { clearData, loadRules, openClient, projectFor, readDocument, writeDocument, type TestClient } from '../test/emulator';
import { fakeDevice, recordingLog } from '../test/fakes';
import { applyChanges } from './notification_entry';
import type { ResultChange } from './platform/types';
import { checkAppStatus } from './splash_screen';
import { UserActivityService } from './user_activity_service';

const project = projectFor(__filename);
const rules = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');
let client: TestClient;

beforeEach(async () => {
  await clearData(project);
  await loadRules(project, rules);
  client = openClient(project);
});

afterEach(() => client.close());

test('the status read is allowed', async () => {
  await writeDocument(project, 'app_config/status', { app_status: true });
  const log = recordingLog();
  const flags: boolean[] = [];
  await checkAppStatus({ firestore: client.store, log, onFlag: (flag) => flags.push(flag) });
  expect(flags).toEqual([true]);
  expect(log.lines).toEqual([]);
});

test('the live history query is allowed', async () => {
  await writeDocument(project, 'notifications/a', { title: 'Older', timestamp: new Date(1_000) });
  await writeDocument(project, 'notifications/b', { title: 'Newer', timestamp: new Date(2_000) });
  const changes = await new Promise<ResultChange[]>((resolve, reject) => {
    const stop = client.store.watchNewest('notifications', 'timestamp', 20, (result) => (stop(), resolve(result)), reject);
  });
  expect(applyChanges([], changes)).toMatchObject([{ title: 'Newer' }, { title: 'Older' }]);
});

test('the activity record is created, then updated with the operator\'s field kept', async () => {
  const log = recordingLog();
  const service = new UserActivityService({ device: fakeDevice('TP1A.220624.014'), firestore: client.store, log });
  await service.update();
  await writeDocument(project, 'users_activity/TP1A.220624.014', {
    ...(await adminFields('users_activity/TP1A.220624.014')),
    note: 'kept',
  });
  await service.update();
  expect(log.console()).toEqual(['✅ User activity updated with token', '✅ User activity updated with token']);
  expect((await readDocument(project, 'users_activity/TP1A.220624.014'))!.note).toEqual({ stringValue: 'kept' });
});

async function adminFields(path: string) {
  const fields = (await readDocument(project, path))!;
  return {
    device_id: (fields.device_id as { stringValue: string }).stringValue,
    device_name: (fields.device_name as { stringValue: string }).stringValue,
    last_active: new Date((fields.last_active as { timestampValue: string }).timestampValue),
  };
}
