import { getApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';

import { createDocumentStore, type ModularFirestore } from './firestore_common';
import type { DocumentStore } from './types';

/** A document store over a JS SDK database (the browser build's, or a test's emulator client). */
export function documentStoreFor(db: sdk.Firestore): DocumentStore {
  return createDocumentStore(sdk as unknown as ModularFirestore, db);
}

/** The default database of the default cloud app. */
export function createFirestore(): DocumentStore {
  return documentStoreFor(sdk.getFirestore(getApp()));
}
