// Admin writes to the demo emulator over its REST API, past any rules: the launch flag and
// notification histories of a chosen size.
import { adminHeaders, statusDocument, toRestFields, writeDocument, type SeedFields } from '../demo/seed';
import { clearProject, http } from '../tools/firestore_emulator';

export interface Target {
  hostPort: string;
  projectId: string;
}

/** Document ids sort like their age: bench-00000 is the newest. */
export const historyId = (index: number) => `bench-${String(index).padStart(5, '0')}`;

const MINUTE = 60_000;

function historyFields(index: number, newest: number): SeedFields {
  return {
    title: `Offer ${index}: up to ${10 + (index % 50)}% off`,
    body: `Entry ${index} of the history. Open Shop to see every deal before it ends.`,
    timestamp: new Date(newest - index * MINUTE),
  };
}

// The emulator takes large commits, but a production-sized batch keeps each request modest.
const batchSize = 500;

const notificationPath = ({ projectId }: Target, id: string) =>
  `projects/${projectId}/databases/(default)/documents/notifications/${id}`;

/** One batch of writes in one commit. */
async function commit(target: Target, writes: object[], what: string): Promise<void> {
  const url = `http://${target.hostPort}/v1/projects/${target.projectId}/databases/(default)/documents:commit`;
  const answer = await http('POST', url, { writes }, adminHeaders);
  if (answer.status !== 200) throw new Error(`${what} failed: ${answer.status} ${answer.body.slice(0, 500)}`);
}

/** Adds documents `from` .. `to - 1` of the history, in batches. */
export async function addHistory(target: Target, from: number, to: number, newest: number) {
  for (let start = from; start < to; start += batchSize) {
    const writes = [];
    for (let index = start; index < Math.min(to, start + batchSize); index += 1) {
      writes.push({ update: { name: notificationPath(target, historyId(index)), fields: toRestFields(historyFields(index, newest)) } });
    }
    await commit(target, writes, 'Seeding the history');
  }
}

/** Everything gone, then only the launch flag (switched on). */
export async function resetData(target: Target): Promise<void> {
  await clearProject(target.hostPort, target.projectId);
  await writeDocument(target.hostPort, target.projectId, 'app_config', statusDocument);
}

/** One new notification, newer than every history entry. */
export function writeNotification(target: Target, id: string, sentAt: Date): Promise<void> {
  return writeDocument(target.hostPort, target.projectId, 'notifications', {
    id,
    fields: { title: `Live ${id}`, body: 'Written by another client while the list is open.', timestamp: sentAt },
  });
}

/** Deletes the notifications with these ids, so the next size starts from its history alone. */
export async function removeNotifications(target: Target, ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await commit(target, ids.map((id) => ({ delete: notificationPath(target, id) })), 'Removing notifications');
}
