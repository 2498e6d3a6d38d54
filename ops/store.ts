// The thin I/O layer: one firebase-admin app per run, the Firestore reads and writes of each
// command, and the push sender. Nothing here decides or formats.
import { randomUUID } from 'node:crypto';

import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, Timestamp, getFirestore, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type TopicMessage } from 'firebase-admin/messaging';

import type { DeviceRow, Listing, NotificationRow, StatusReading } from './format';
import { notificationFields, type NotificationInput } from './notify';
import { emulatorVariable, type Target } from './target';

export const collections = {
  config: 'app_config',
  notifications: 'notifications',
  devices: 'users_activity',
} as const;
const statusId = 'status';

export interface PushSender {
  /** Has the push service check the message without delivering it (its dry-run send). */
  validate(message: TopicMessage): Promise<void>;
  /** Sends one message; answers the message id. */
  send(message: TopicMessage): Promise<string>;
}

export interface Backend {
  db: Firestore;
  /** Null where messages cannot be sent (the emulator). */
  push: PushSender | null;
  /** How long each call to Firestore or the push service may take (ms); operations.ts has the default. */
  timeLimitMs?: number;
  close(): Promise<void>;
}

export type MessagingFactory = (app: App) => PushSender;

export const adminMessaging: MessagingFactory = (app) => {
  const messaging = getMessaging(app);
  return {
    validate: async (message) => {
      await messaging.send(message, true);
    },
    send: (message) => messaging.send(message),
  };
};

export function openBackend(target: Target, openMessaging: MessagingFactory = adminMessaging): Backend {
  // A named app per run, so runs in one process (the tests) never share or reuse a client.
  const name = `ops-${randomUUID()}`;
  let app: App;
  if (target.kind === 'emulator') {
    // The Firestore library follows the variable wherever it points, whatever the settings say.
    const variable = process.env.FIRESTORE_EMULATOR_HOST;
    if (variable && variable !== target.hostPort) {
      throw new Error(`${emulatorVariable}=${variable} would take the place of the emulator at ${target.hostPort}.`);
    }
    // No credential lookup may reach out to a metadata server for a local run.
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    app = initializeApp({ projectId: target.projectId }, name);
  } else {
    // The Firestore library would quietly follow the variable to the emulator instead.
    if (process.env[emulatorVariable]) throw new Error(`${emulatorVariable} is set; unset it to reach a real project.`);
    app = initializeApp({ credential: applicationDefault(), projectId: target.projectId }, name);
  }
  const db = getFirestore(app);
  if (target.kind === 'emulator') {
    // Plain connection; the library then sends the emulator's admin header, so rules do not apply.
    db.settings({ host: target.hostPort, ssl: false });
  }
  return {
    db,
    push: target.kind === 'project' ? openMessaging(app) : null,
    close: () => deleteApp(app),
  };
}

/** Firestore values to plain ones: timestamps become Date, the rest stays as read. */
export function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

const statusRef = (db: Firestore) => db.collection(collections.config).doc(statusId);

export async function readStatus(db: Firestore): Promise<StatusReading> {
  const snapshot = await statusRef(db).get();
  return snapshot.exists ? { exists: true, value: plain(snapshot.get('app_status')) } : { exists: false };
}

/** Sets the flag, creating the document if needed and keeping its other fields; answers what was there. */
export function writeStatus(db: Firestore, value: boolean): Promise<StatusReading> {
  return db.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(statusRef(db));
    transaction.set(statusRef(db), { app_status: value }, { merge: true });
    return snapshot.exists ? { exists: true, value: plain(snapshot.get('app_status')) } : { exists: false };
  });
}

/** A new document id, made here (as add() would), so it can be named before and while it is written. */
export function newNotificationId(db: Firestore): string {
  return db.collection(collections.notifications).doc().id;
}

export async function createNotification(db: Firestore, id: string, input: NotificationInput): Promise<void> {
  await db.collection(collections.notifications).doc(id).create(notificationFields(input, FieldValue.serverTimestamp()));
}

/** The time the server set on a written notification. */
export async function readTimestamp(db: Firestore, id: string): Promise<unknown> {
  return plain((await db.collection(collections.notifications).doc(id).get()).get('timestamp'));
}

/** The fields of one notification, or null when there is none with that id. */
export async function readNotification(db: Firestore, id: string): Promise<Record<string, unknown> | null> {
  const snapshot = await db.collection(collections.notifications).doc(id).get();
  return snapshot.exists ? (plain(snapshot.data()) as Record<string, unknown>) : null;
}

/**
 * The newest documents of a collection by one timestamp field, with the count of the ordered query:
 * like the app, it leaves out documents without that field.
 */
async function listNewestFirst<Row>(
  db: Firestore,
  collection: string,
  field: string,
  limit: number,
  fields: readonly string[],
): Promise<Listing<Row>> {
  const ordered = db.collection(collection).orderBy(field, 'desc');
  const [count, snapshot] = await Promise.all([ordered.count().get(), ordered.limit(limit).get()]);
  return { total: count.data().count, rows: snapshot.docs.map((doc) => rowOf<Row>(doc, fields)) };
}

function rowOf<Row>(doc: DocumentSnapshot, fields: readonly string[]): Row {
  return { id: doc.id, ...Object.fromEntries(fields.map((name) => [name, plain(doc.get(name))])) } as Row;
}

export const notificationFieldNames = ['timestamp', 'title', 'body', 'imageUrl'] as const;
export const deviceFieldNames = ['device_id', 'device_name', 'last_active'] as const;

export function listNotifications(db: Firestore, limit: number): Promise<Listing<NotificationRow>> {
  return listNewestFirst(db, collections.notifications, 'timestamp', limit, notificationFieldNames);
}

/** The newest notifications, as the app's history query orders them, again after every change. */
export function watchNotifications(
  db: Firestore,
  limit: number,
  onRows: (rows: NotificationRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  return db
    .collection(collections.notifications)
    .orderBy('timestamp', 'desc')
    .limit(limit)
    .onSnapshot((snapshot) => onRows(snapshot.docs.map((doc) => rowOf<NotificationRow>(doc, notificationFieldNames))), onError);
}

/** Deletes one notification; false when there was none with that id. */
export function deleteNotification(db: Firestore, id: string): Promise<boolean> {
  const ref = db.collection(collections.notifications).doc(id);
  return db.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists) return false;
    transaction.delete(ref);
    return true;
  });
}

export function listDevices(db: Firestore, limit: number): Promise<Listing<DeviceRow>> {
  return listNewestFirst(db, collections.devices, 'last_active', limit, deviceFieldNames);
}

/** Records whose `last_active` is at or after `since`. */
export async function countDevicesActiveSince(db: Firestore, since: Date): Promise<number> {
  const query = db.collection(collections.devices).where('last_active', '>=', Timestamp.fromDate(since));
  return (await query.count().get()).data().count;
}
