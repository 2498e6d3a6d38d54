import { getApps, initializeApp } from '@react-native-firebase/app';

import type { AppSettings } from '../config';

/**
 * The native side creates the default app from google-services.json before any script runs; this
 * only creates it from the compiled-in options when that did not happen.
 */
export async function initializeDefaultApp({ cloud }: AppSettings): Promise<void> {
  if (getApps().length > 0) return;
  await initializeApp({ ...cloud, databaseURL: '' });
}
