import { getApp } from 'firebase/app';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';

import { createDocumentStore } from './firestore_common';
import type { DocumentStore } from './types';

/** A document store over a JS SDK database (the browser build's, or a test's emulator client). */
export function documentStoreFor(db: Firestore): DocumentStore {
  return createDocumentStore({
    db,
    doc,
    collection,
    getDoc,
    setDoc,
    updateDoc,
    query,
    orderBy,
    onSnapshot,
    isTimestamp: (value): value is Timestamp => value instanceof Timestamp,
    timestampFromMillis: (millis) => Timestamp.fromMillis(millis),
  } as Parameters<typeof createDocumentStore>[0]);
}

/** The default database of the default cloud app. */
export function createFirestore(): DocumentStore {
  return documentStoreFor(getFirestore(getApp()));
}
