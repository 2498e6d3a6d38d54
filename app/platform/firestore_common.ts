// What both Firestore clients (the Android native one and the JS SDK) share: their modular APIs
// have the same shape, so one adapter serves both and converts values at the edge.
import type { DocumentStore, FieldValue, Fields, ResultChange } from './types';

// The modular functions both SDKs export under the same names. Their types differ; this
// interface is the seam between them.
export interface ModularFirestore {
  doc(db: any, path: string, ...segments: string[]): any;
  collection(db: any, path: string): any;
  getDoc(ref: any): Promise<{ exists(): boolean; id: string; data(): any }>;
  setDoc(ref: any, data: any): Promise<void>;
  updateDoc(ref: any, data: any): Promise<void>;
  query(ref: any, ...constraints: any[]): any;
  orderBy(field: string, direction: 'asc' | 'desc'): any;
  limit(count: number): any;
  onSnapshot(query: any, next: (snapshot: QueryResult) => void, error: (error: unknown) => void): () => void;
  Timestamp: { fromMillis(millis: number): unknown; prototype: { toMillis(): number } };
}

/** What both SDKs' query snapshots have in common, as far as the app reads them. */
export interface QueryResult {
  docChanges(): {
    type: 'added' | 'modified' | 'removed';
    oldIndex: number;
    newIndex: number;
    doc: { id: string; data(): any };
  }[];
}

// Maps come back as plain objects; timestamps, geo points and references are class instances.
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

type Timestamps = Pick<ModularFirestore, 'Timestamp'>;

export function fromStore(sdk: Timestamps, value: unknown): FieldValue {
  if (value instanceof (sdk.Timestamp as unknown as new () => { toMillis(): number })) {
    return new Date(value.toMillis());
  }
  if (Array.isArray(value)) return value.map((item) => fromStore(sdk, item));
  if (isPlainMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromStore(sdk, item)]));
  }
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as FieldValue;
  // Geo points, references and bytes are not used by the app; keep their text form.
  return String(value);
}

export function toStore(sdk: Timestamps, value: FieldValue): unknown {
  if (value instanceof Date) return sdk.Timestamp.fromMillis(value.getTime());
  if (Array.isArray(value)) return value.map((item) => toStore(sdk, item));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toStore(sdk, item)]));
  }
  return value;
}

const fieldsFromStore = (sdk: Timestamps, data: unknown): Fields => fromStore(sdk, data ?? {}) as Fields;

export function createDocumentStore(sdk: ModularFirestore, db: unknown): DocumentStore {
  return {
    async get(collectionName, id) {
      const snapshot = await sdk.getDoc(sdk.doc(db, collectionName, id));
      return snapshot.exists() ? { id: snapshot.id, data: fieldsFromStore(sdk, snapshot.data()) } : null;
    },
    create: (collectionName, id, fields) =>
      sdk.setDoc(sdk.doc(db, collectionName, id), toStore(sdk, fields)),
    update: (collectionName, id, fields) =>
      sdk.updateDoc(sdk.doc(db, collectionName, id), toStore(sdk, fields)),
    watchNewest(collectionName, field, count, onChanges, onError) {
      const newest = sdk.query(sdk.collection(db, collectionName), sdk.orderBy(field, 'desc'), sdk.limit(count));
      return sdk.onSnapshot(
        newest,
        // Only the changed documents are converted; a removed one needs no data at all.
        (snapshot) =>
          onChanges(
            snapshot.docChanges().map(({ type, oldIndex, newIndex, doc }): ResultChange => {
              if (type === 'removed') return { type, oldIndex, id: doc.id };
              const document = { id: doc.id, data: fieldsFromStore(sdk, doc.data()) };
              return type === 'added' ? { type, newIndex, document } : { type, oldIndex, newIndex, document };
            }),
          ),
        onError,
      );
    },
  };
}
