import { getApp } from '@react-native-firebase/app';
import * as sdk from '@react-native-firebase/firestore';

import { createDocumentStore, type ModularFirestore } from './firestore_common';
import type { DocumentStore } from './types';

/** The default database of the default cloud app, through the native client. */
export function createFirestore(): DocumentStore {
  return createDocumentStore(sdk as unknown as ModularFirestore, sdk.getFirestore(getApp()));
}
