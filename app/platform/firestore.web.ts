import { defaultDatabase } from './firebase_app.web';
import type { DocumentStore } from './types';

/**
 * A store whose database is opened at its first use: `open` is called at every use and hands back
 * the same store each time. A live query stopped before the database is open never starts.
 */
export function deferredStore(open: () => Promise<DocumentStore>): DocumentStore {
  return {
    get: async (collection, id) => (await open()).get(collection, id),
    create: async (collection, id, fields) => (await open()).create(collection, id, fields),
    update: async (collection, id, fields) => (await open()).update(collection, id, fields),
    watchNewest(collection, field, limit, onChanges, onError) {
      let stopped = false;
      let stop: (() => void) | undefined;
      open().then(
        (store) => {
          if (!stopped) stop = store.watchNewest(collection, field, limit, onChanges, onError);
        },
        (error: unknown) => {
          if (!stopped) onError(error);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/** The default database of the default cloud app. */
export function createFirestore(): DocumentStore {
  return deferredStore(defaultDatabase);
}
