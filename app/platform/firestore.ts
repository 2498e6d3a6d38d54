import { getApp } from '@react-native-firebase/app';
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
} from '@react-native-firebase/firestore';

import { createDocumentStore } from './firestore_common';
import type { DocumentStore } from './types';

/** The default database of the default cloud app, through the native client. */
export function createFirestore(): DocumentStore {
  return createDocumentStore({
    db: getFirestore(getApp()),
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
