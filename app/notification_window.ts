// The history's live query: the newest notifications, a page at first, widened by a page whenever
// the list is scrolled towards its end. It lives exactly as long as the component that holds it.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from './app_services';
import { historyPageSize } from './config';
import { applyChanges, keepUnchanged, sentAtField, type NotificationEntry } from './notification_entry';

const notificationsCollection = 'notifications';

// Undefined while the first result is awaited; a failed query reads as an empty result.
type ListState = NotificationEntry[] | undefined;

interface NotificationWindow {
  entries: ListState;
  /** Widens the query when the list holds every document it asked for; otherwise does nothing. */
  showMore(): void;
}

/**
 * The newest documents, live, for as long as the calling component is mounted. A wider window is a
 * new query; the narrower one stays on screen until the wider one's first result takes its place.
 */
export function useNotificationWindow(): NotificationWindow {
  const { firestore } = useServices();
  const [entries, setEntries] = useState<ListState>(undefined);
  const showMore = useRef(() => {});
  useEffect(() => {
    let live = true;
    const open = new Set<() => void>();
    // The query whose result is on screen, its limit, and whether it got all it asked for.
    let shown: (() => void) | null = null;
    let limit = 0;
    let full = false;
    let widening = false;
    const stopAll = () => {
      live = false;
      for (const stop of [...open]) stop();
    };

    const watch = (size: number) => {
      let result: NotificationEntry[] = [];
      let stopped = false;
      let unsubscribe: (() => void) | undefined;
      const stop = () => {
        stopped = true;
        open.delete(stop);
        unsubscribe?.();
      };
      open.add(stop);
      unsubscribe = firestore.watchNewest(
        notificationsCollection,
        sentAtField,
        size,
        (changes) => {
          if (!live || stopped) return;
          result = applyChanges(result, changes);
          full = result.length >= size;
          if (shown === stop) {
            setEntries(result);
            return;
          }
          shown?.();
          shown = stop;
          limit = size;
          widening = false;
          // Rows whose entry reads the same are not rendered again.
          const first = result;
          setEntries((previous) => keepUnchanged(previous ?? [], first));
        },
        // The failure is the empty state; it is not reported anywhere else.
        () => {
          if (!live || stopped) return;
          stopAll();
          setEntries([]);
        },
      );
      if (stopped) unsubscribe();
    };

    showMore.current = () => {
      if (!live || !full || widening) return;
      widening = true;
      watch(limit + historyPageSize);
    };
    watch(historyPageSize);
    return stopAll;
  }, [firestore]);
  const more = useCallback(() => showMore.current(), []);
  return { entries, showMore: more };
}
