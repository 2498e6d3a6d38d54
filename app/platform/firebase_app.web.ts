import type { AppSettings } from '../config';
import type { DocumentStore } from './types';

// Metro's: fetches an import()'s chunk without running it (its modules run at the import).
declare function __prefetchImport(module: string): void;

// The browser build's Firebase JS SDK is a chunk of its own (firebase_sdk.web.ts), fetched as
// start-up begins. Its code runs when the database is first used, and not before the frame showing
// the screen of that moment has been painted: evaluating it first would keep the splash off the
// screen. The default app is created then too.
let settings: AppSettings | undefined;
let opened: Promise<DocumentStore> | undefined;

export async function initializeDefaultApp(appSettings: AppSettings): Promise<void> {
  if (settings) return;
  settings = appSettings;
  __prefetchImport('./firebase_sdk.web');
}

/**
 * Resolves once the frame showing the current screen has been painted and the next one has begun
 * (two animation frames). A hidden page paints nothing, so it does not wait there.
 */
function afterPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * The default database, opened at the first call; later calls get the same one. A chunk that failed
 * to load is asked for again at the next call.
 */
export function defaultDatabase(): Promise<DocumentStore> {
  const chosen = settings;
  if (!chosen) return Promise.reject(new Error('the default Firebase app is not initialized'));
  opened ??= afterPaint()
    .then(() => import('./firebase_sdk.web'))
    .then((sdk) => sdk.openDefaultDatabase(chosen))
    .catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
  return opened;
}
