import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { historyPageSize } from './config';
import { useNotificationWindow } from './notification_window';
import type { DocumentStore, ResultChange } from './platform/types';
import { fakeServices, unusedStore } from '../test/fakes';
import { withProviders } from '../test/render';

interface Query {
  collection: string;
  field: string;
  limit: number;
  answer(changes: ResultChange[]): void;
  fail(): void;
  stopped: boolean;
}

/** A store that hands every live query to the test, which answers it. */
function recordingStore(): { store: DocumentStore; queries: Query[] } {
  const queries: Query[] = [];
  const store: DocumentStore = {
    ...unusedStore,
    watchNewest: (collection, field, limit, onChanges, onError) => {
      const query: Query = { collection, field, limit, answer: onChanges, fail: () => onError(new Error('denied')), stopped: false };
      queries.push(query);
      return () => {
        query.stopped = true;
      };
    },
  };
  return { store, queries };
}

/** The newest `count` documents, as a first result lists them. */
const newest = (count: number): ResultChange[] =>
  Array.from({ length: count }, (_, i) => ({
    type: 'added',
    newIndex: i,
    document: { id: `n${i}`, data: { title: `T${i}`, timestamp: new Date(2024, 2, 5, 14, 0, 10_000 - i) } },
  }));

function open(store: DocumentStore) {
  const services = fakeServices({ firestore: store });
  return renderHook(() => useNotificationWindow(), {
    wrapper: ({ children }: { children: ReactNode }) => withProviders(<>{children}</>, services),
  });
}

const ids = (entries: { id: string }[] | undefined) => entries?.map((entry) => entry.id);
const stopped = (queries: Query[]) => queries.map((query) => query.stopped);

test('a page of the newest notifications by their sending time; no more while the result is short of it', () => {
  const { store, queries } = recordingStore();
  const { result } = open(store);
  expect(queries.map(({ collection, field, limit }) => [collection, field, limit])).toEqual([['notifications', 'timestamp', historyPageSize]]);
  expect(result.current.entries).toBeUndefined();
  // Nothing is known yet, then fewer documents exist than were asked for.
  act(() => result.current.showMore());
  act(() => queries[0]!.answer(newest(historyPageSize - 1)));
  act(() => result.current.showMore());
  expect(queries).toHaveLength(1);
  expect(result.current.entries).toHaveLength(historyPageSize - 1);
});

test('a full page widens by a page; the narrower result stays on screen until the wider one answers, and then ends', () => {
  const { store, queries } = recordingStore();
  const { result } = open(store);
  act(() => queries[0]!.answer(newest(historyPageSize)));
  const firstPage = result.current.entries!;
  act(() => result.current.showMore());
  // Asked twice while the wider query has not answered: still one wider query.
  act(() => result.current.showMore());
  expect(queries.map((query) => query.limit)).toEqual([historyPageSize, 2 * historyPageSize]);
  expect(result.current.entries).toBe(firstPage);
  expect(stopped(queries)).toEqual([false, false]);

  act(() => queries[1]!.answer(newest(2 * historyPageSize)));
  expect(ids(result.current.entries)).toEqual(Array.from({ length: 2 * historyPageSize }, (_, i) => `n${i}`));
  expect(stopped(queries)).toEqual([true, false]);
  // The entries that read the same keep their objects, so their rows are not drawn again.
  expect(result.current.entries![0]).toBe(firstPage[0]);
  // A late answer of the ended query changes nothing.
  const widened = result.current.entries;
  act(() => queries[0]!.answer([{ type: 'removed', oldIndex: 0, id: 'n0' }]));
  expect(result.current.entries).toBe(widened);

  act(() => result.current.showMore());
  expect(queries.map((query) => query.limit)).toEqual([historyPageSize, 2 * historyPageSize, 3 * historyPageSize]);
});

test('a failed query shows the empty list and ends every query, the narrower one too', () => {
  const { store, queries } = recordingStore();
  const { result } = open(store);
  act(() => queries[0]!.answer(newest(historyPageSize)));
  act(() => result.current.showMore());
  act(() => queries[1]!.fail());
  expect(result.current.entries).toEqual([]);
  expect(stopped(queries)).toEqual([true, true]);
  act(() => result.current.showMore());
  expect(queries).toHaveLength(2);
});

test('unmounting ends every query, a wider one still awaited too', () => {
  const { store, queries } = recordingStore();
  const { result, unmount } = open(store);
  act(() => queries[0]!.answer(newest(historyPageSize)));
  act(() => result.current.showMore());
  unmount();
  expect(stopped(queries)).toEqual([true, true]);
});

test('a query that fails before its stop is handed back is still ended', () => {
  let stops = 0;
  const store: DocumentStore = {
    ...unusedStore,
    watchNewest: (_collection, _field, _limit, _onChanges, onError) => {
      onError(new Error('offline'));
      return () => {
        stops += 1;
      };
    },
  };
  const { result } = open(store);
  expect(result.current.entries).toEqual([]);
  expect(stops).toBe(1);
});
