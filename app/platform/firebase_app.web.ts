import { getApps, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import type { AppSettings } from '../config';

export async function initializeDefaultApp({ cloud, firestoreEmulator }: AppSettings): Promise<void> {
  if (getApps().length > 0) return;
  const app = initializeApp(cloud);
  if (firestoreEmulator) {
    connectFirestoreEmulator(getFirestore(app), firestoreEmulator.host, firestoreEmulator.port);
  }
}
