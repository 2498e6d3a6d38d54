// Test-side access to the emulator that the global setup started: admin writes over REST, and the
// app's own document store on a JS SDK client.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';

import { documentStoreFor } from '../app/platform/firebase_sdk.web';
import type { DocumentStore, FieldValue, Fields } from '../app/platform/types';
import { clearProject, freePort, http, loadRulesInto } from '../tools/firestore_emulator';

export function emulatorHost(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run this test through its Jest project');
  return host;
}

/** One project per test file keeps files apart on the shared emulator. */
export function projectFor(file: string): string {
  const name = file.split('/').pop()!.replace(/\..*$/, '').toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `demo-${name}`.slice(0, 30).replace(/-$/, '');
}

export const clearData = (projectId: string) => clearProject(emulatorHost(), projectId);
export const loadRules = (projectId: string, rules: string) => loadRulesInto(emulatorHost(), projectId, rules);

export const denyAllRules = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{document=**} { allow read, write: if false; } } }`;
export const openRules = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{document=**} { allow read, write: if true; } } }`;

type RestValue = Record<string, unknown>;

export function restValue(value: FieldValue): RestValue {
  if (value === null) return { nullValue: null };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    default:
      return { mapValue: { fields: restFields(value) } };
  }
}

const restFields = (fields: Fields) =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, restValue(value)]));

const owner = { Authorization: 'Bearer owner' };
const documentUrl = (projectId: string, path: string) =>
  `http://${emulatorHost()}/v1/projects/${projectId}/databases/(default)/documents/${path}`;

/** Writes a whole document as admin, past any rules. */
export async function writeDocument(projectId: string, path: string, fields: Fields): Promise<void> {
  const answer = await http('PATCH', documentUrl(projectId, path), { fields: restFields(fields) }, owner);
  if (answer.status !== 200) throw new Error(`write ${path}: ${answer.status} ${answer.body}`);
}

export async function deleteDocument(projectId: string, path: string): Promise<void> {
  const answer = await http('DELETE', documentUrl(projectId, path), undefined, owner);
  if (answer.status !== 200) throw new Error(`delete ${path}: ${answer.status} ${answer.body}`);
}

/** Reads a document as admin; null when missing. Values in REST form. */
export async function readDocument(projectId: string, path: string): Promise<Record<string, RestValue> | null> {
  const answer = await http('GET', documentUrl(projectId, path), undefined, owner);
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new Error(`read ${path}: ${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body) as { fields?: Record<string, RestValue> }).fields ?? {};
}

let clients = 0;

export interface TestClient {
  store: DocumentStore;
  close(): Promise<void>;
}

/** Where the SDK clients connect: the emulator, through the relay when the run has one. */
function clientHost(): string {
  return process.env.FIRESTORE_EMULATOR_CLIENT_HOST ?? emulatorHost();
}

/** The app's document store on its own JS SDK client, pointed at `host:port`. */
export function openClient(projectId: string, hostPort = clientHost()): TestClient {
  setLogLevel('silent');
  clients += 1;
  const app: FirebaseApp = initializeApp({ projectId, apiKey: 'test-api-key' }, `test-${clients}`);
  const db = getFirestore(app);
  const [host, port] = hostPort.split(':') as [string, string];
  connectFirestoreEmulator(db, host, Number(port));
  return {
    store: documentStoreFor(db),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** A client whose server address has nothing listening. */
export async function openUnreachableClient(projectId: string): Promise<TestClient> {
  return openClient(projectId, `127.0.0.1:${await freePort()}`);
}
