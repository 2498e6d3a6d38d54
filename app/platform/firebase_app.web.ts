import { getApps, initializeApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, getFirestore, limit, onSnapshot, orderBy, query } from 'firebase/firestore';

import type { AppSettings } from '../config';

export async function initializeDefaultApp({ cloud, firestoreEmulator }: AppSettings): Promise<void> {
  if (getApps().length > 0) return;
  const app = initializeApp(cloud);
  if (firestoreEmulator) {
    const db = getFirestore(app);
    connectFirestoreEmulator(db, firestoreEmulator.host, firestoreEmulator.port);
    // Demo builds only: the benchmark's bare listener runs on the page's own client (bench/).
    (globalThis as { __demoFirestore?: unknown }).__demoFirestore = { db, collection, query, orderBy, limit, onSnapshot };
  }
}
