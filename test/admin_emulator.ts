// For tests that drive the operator's tools against the tests' emulator: an admin client of one
// project to seed and check documents with, and a stand-in for a real project's push service.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { TopicMessage } from 'firebase-admin/messaging';

import type { PushSender } from '../ops/store';
import { clearProject } from '../tools/firestore_emulator';

/** An admin client of `projectId` on the emulator; the project is emptied before each test. */
export function adminFirestore(projectId: string, appName: string) {
  const hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
  if (!hostPort) throw new Error('FIRESTORE_EMULATOR_HOST is not set; run through the node Jest project.');
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp({ projectId }, appName);
  const db = getFirestore(app);
  afterAll(() => deleteApp(app));
  beforeEach(() => clearProject(hostPort, projectId));

  async function docs(collection: string): Promise<Record<string, Record<string, unknown>>> {
    const snapshot = await db.collection(collection).get();
    return Object.fromEntries(snapshot.docs.map((document) => [document.id, document.data()]));
  }
  return { hostPort, db, docs };
}

/** How the stand-in push service of a real project answers; there is no network here. */
export type PushService = 'accepts' | 'refuses the message' | 'fails to send';

/** Answers as `service` says; what it sends is added to `sent`, and `onValidate` sees every check. */
export function standInPush(
  service: PushService,
  sent: TopicMessage[],
  onValidate: (message: TopicMessage) => Promise<void> = async () => {},
): PushSender {
  return {
    validate: async (message) => {
      await onValidate(message);
      if (service === 'refuses the message') throw new Error('Request contains an invalid argument.');
    },
    send: async (message) => {
      if (service === 'fails to send') throw new Error('The service is currently unavailable.');
      sent.push(message);
      return `projects/my-shop-prod/messages/${sent.length}`;
    },
  };
}
