import { clearData, openClient, projectFor, writeDocument } from './emulator';

const project = projectFor(__filename);
test('probe', async () => {
  await clearData(project);
  await writeDocument(project, 'app_config/status', { app_status: true, at: new Date(1700000000123) });
  const client = openClient(project);
  const doc = await client.store.get('app_config', 'status');
  expect(doc?.data).toEqual({ app_status: true, at: new Date(1700000000123) });
  await client.close();
});
