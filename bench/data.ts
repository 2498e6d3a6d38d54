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

/** Adds documents `from` .. `to - 1` of the history, in batches. */
export async function addHistory({ hostPort, projectId }: Target, from: number, to: number, newest: number) {
  const base = `projects/${projectId}/databases/(default)/documents`;
  for (let start = from; start < to; start += batchSize) {
    const writes = [];
    for (let index = start; index < Math.min(to, start + batchSize); index += 1) {
      writes.push({ update: { name: `${base}/notifications/${historyId(index)}`, fields: toRestFields(historyFields(index, newest)) } });
    }
    const answer = await http('POST', `http://${hostPort}/v1/${base}:commit`, { writes }, adminHeaders);
    if (answer.status !== 200) throw new Error(`Seeding the history failed: ${answer.status} ${answer.body.slice(0, 500)}`);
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
