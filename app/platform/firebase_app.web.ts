import type { AppSettings } from '../config';
import type { DocumentStore } from './types';

// The browser build's Firebase JS SDK is a chunk of its own (firebase_sdk.web.ts). Start-up fetches
// and runs it at once, beside the app's first render: the page draws the splash itself
// (public/index.html), so nothing on screen waits for it, and the status read no longer waits for
// the splash's first paint. The default app is created then too.
let settings: AppSettings | undefined;
let opened: Promise<DocumentStore> | undefined;

function open(chosen: AppSettings): Promise<DocumentStore> {
  opened ??= import('./firebase_sdk.web')
    .then((sdk) => sdk.openDefaultDatabase(chosen))
    .catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
  return opened;
}

export async function initializeDefaultApp(appSettings: AppSettings): Promise<void> {
  if (settings) return;
  settings = appSettings;
  // A failure here is the first read's to report; that read asks for the chunk again.
  open(appSettings).catch(() => {});
}

/**
 * The default database, opened at start-up; later calls get the same one. A chunk that failed to
 * load is asked for again at the next call.
 */
export function defaultDatabase(): Promise<DocumentStore> {
  const chosen = settings;
  if (!chosen) return Promise.reject(new Error('the default Firebase app is not initialized'));
  return open(chosen);
}
