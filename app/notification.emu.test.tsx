import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import {
  clearData,
  deleteDocument,
  denyAllRules,
  loadRules,
  openClient,
  openRules,
  openUnreachableClient,
  projectFor,
  writeDocument,
  type TestClient,
} from '../test/emulator';
import { fakeServices, recordingLog } from '../test/fakes';
import { renderWithProviders, withProviders } from '../test/render';
import { NotificationHistoryScreen } from './notification';
import type { DocumentStore, Fields } from './platform/types';

const project = projectFor(__filename);
const emptyText = '🔔 No notifications found.';

let clients: TestClient[] = [];

beforeEach(async () => {
  await clearData(project);
  await loadRules(project, openRules);
});

afterEach(async () => {
  cleanup();
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
});

function connect(): TestClient {
  const client = openClient(project);
  clients.push(client);
  return client;
}

// Inside act: the screen may get its snapshot while the write is still being answered.
const write = (id: string, fields: Fields) => act(() => writeDocument(project, `notifications/${id}`, fields));
const remove = (id: string) => act(() => deleteDocument(project, `notifications/${id}`));

/** Sent at 14:mm on 5 March 2024, local time. */
const at = (minute: number) => new Date(2024, 2, 5, 14, minute);
const shownAt = (minute: number) => `05 Mar 2024, 02:${String(minute).padStart(2, '0')} PM`;
const note = (title: string, minute: number, more: Fields = {}): Fields => ({
  title,
  body: `${title} body`,
  timestamp: at(minute),
  ...more,
});

function show(store: DocumentStore = connect().store) {
  const log = recordingLog();
  const services = fakeServices({ firestore: store, log });
  const view = renderWithProviders(<NotificationHistoryScreen />, services);
  return { ...view, services, log };
}

type Element = ReturnType<typeof screen.getByTestId>;
const textOf = (element: Element) => [element.props.children].flat().join('');

// Paper's card also gives its outer surface "<testID>-container".
const entryPattern = /^notification-entry-.*(?<!-container)$/;

type Shown =
  | { id: string; title: string; body: string; time: string; leading: string; more: boolean }
  | { id: string; placeholder: true };

/** The list as a user sees it, top to bottom. */
function shownEntries(): Shown[] {
  return screen.queryAllByTestId(entryPattern).map((card) => {
    const id = String(card.props.testID).slice('notification-entry-'.length);
    const inCard = within(card);
    if (inCard.queryByText('This notification cannot be shown.')) return { id, placeholder: true };
    const image = inCard.queryByTestId(`notification-image-${id}`);
    const leading = inCard.queryByTestId(`notification-bell-${id}`)
      ? 'bell'
      : image
        ? `image ${image.props.source.uri}`
        : inCard.queryByTestId(`notification-avatar-${id}`)
          ? 'empty avatar'
          : 'nothing';
    return {
      id,
      title: textOf(inCard.getByTestId(`notification-title-${id}`)),
      body: textOf(inCard.getByTestId(`notification-body-${id}`)),
      time: textOf(inCard.getByTestId(`notification-time-${id}`)),
      leading,
      more: inCard.queryByText('View More') !== null,
    };
  });
}

const entry = (id: string, title: string, minute: number, leading = 'bell'): Shown => ({
  id,
  title,
  body: title === '' ? '' : `${title} body`,
  time: shownAt(minute),
  leading,
  more: true,
});

async function expectShown(expected: Shown[] | 'empty') {
  if (expected === 'empty') {
    expect(await screen.findByText(emptyText)).toBeTruthy();
    expect(shownEntries()).toEqual([]);
  } else {
    await waitFor(() => expect(shownEntries()).toEqual(expected));
    expect(screen.queryByText(emptyText)).toBeNull();
  }
}

type Step = { write?: Record<string, Fields>; remove?: string[]; shows: Shown[] | 'empty' };

const image = 'https://127.0.0.1:9/sale.png';

describe('the list follows the collection', () => {
  // The first step's documents exist before the screen opens; later steps change them while it is open.
  test.each<[string, Step[]]>([
    ['empty collection', [{ shows: 'empty' }]],
    [
      'three documents newest first, then a newer fourth at the top',
      [
        { write: { a: note('A', 5), b: note('B', 9), c: note('C', 7) }, shows: [entry('b', 'B', 9), entry('c', 'C', 7), entry('a', 'A', 5)] },
        { write: { d: note('D', 11) }, shows: [entry('d', 'D', 11), entry('b', 'B', 9), entry('c', 'C', 7), entry('a', 'A', 5)] },
      ],
    ],
    [
      'a modified and a removed document',
      [
        { write: { a: note('A', 5), b: note('B', 9), c: note('C', 7) }, shows: [entry('b', 'B', 9), entry('c', 'C', 7), entry('a', 'A', 5)] },
        // A new time moves the document, too.
        { write: { a: note('A2', 10) }, remove: ['b'], shows: [entry('a', 'A2', 10), entry('c', 'C', 7)] },
        { remove: ['a', 'c'], shows: 'empty' },
      ],
    ],
    [
      'no title and body',
      [{ write: { a: { timestamp: at(5) } }, shows: [entry('a', '', 5)] }],
    ],
    [
      'image addresses: only non-empty http(s) text is an image',
      [
        {
          write: {
            empty: note('Empty', 5, { imageUrl: '' }),
            web: note('Web', 6, { imageUrl: image }),
            file: note('File', 7, { imageUrl: 'file:///sdcard/sale.png' }),
          },
          shows: [entry('file', 'File', 7), entry('web', 'Web', 6, `image ${image}`), entry('empty', 'Empty', 5)],
        },
        { write: { web: note('Web', 6, { imageUrl: '' }) }, shows: [entry('file', 'File', 7), entry('web', 'Web', 6), entry('empty', 'Empty', 5)] },
      ],
    ],
    [
      'a document without timestamp is not listed',
      [
        { write: { a: note('A', 5), untimed: { title: 'Untimed', body: 'x' } }, shows: [entry('a', 'A', 5)] },
        { write: { untimed: note('Untimed', 8) }, shows: [entry('untimed', 'Untimed', 8), entry('a', 'A', 5)] },
      ],
    ],
    [
      'wrong types give a placeholder while the others show',
      [
        {
          write: {
            a: note('A', 5),
            numbered: note('Numbered', 6, { title: 42 }),
            mapped: note('Mapped', 7, { imageUrl: { url: image } }),
            b: note('B', 8),
          },
          shows: [entry('b', 'B', 8), { id: 'mapped', placeholder: true }, { id: 'numbered', placeholder: true }, entry('a', 'A', 5)],
        },
        // A timestamp held as text still matches the query; the entry cannot be built from it.
        {
          write: { numbered: note('Numbered', 6), texted: note('Texted', 9, { timestamp: 'yesterday' }) },
          shows: [{ id: 'texted', placeholder: true }, entry('b', 'B', 8), { id: 'mapped', placeholder: true }, entry('numbered', 'Numbered', 6), entry('a', 'A', 5)],
        },
      ],
    ],
  ])('%s', async (_name, [first, ...changes]) => {
    for (const [id, fields] of Object.entries(first!.write ?? {})) await write(id, fields);
    show();
    expect(screen.getByTestId('notification-loading')).toBeTruthy();
    await expectShown(first!.shows);
    for (const step of changes) {
      for (const [id, fields] of Object.entries(step.write ?? {})) await write(id, fields);
      for (const id of step.remove ?? []) await remove(id);
      await expectShown(step.shows);
    }
  });

  test('the top bar and an image that fails to load: the avatar stays, without a picture', async () => {
    await write('a', note('A', 5, { imageUrl: image }));
    await write('b', note('B', 6));
    show();
    expect(screen.getByRole('header', { name: 'Notification History' })).toBeTruthy();
    await expectShown([entry('b', 'B', 6), entry('a', 'A', 5, `image ${image}`)]);
    fireEvent(screen.getByTestId('notification-image-a'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(shownEntries()).toEqual([entry('b', 'B', 6), entry('a', 'A', 5, 'empty avatar')]);
    // A new address gets its own attempt.
    const other = 'http://127.0.0.1:9/other.png';
    await write('a', note('A', 5, { imageUrl: other }));
    await expectShown([entry('b', 'B', 6), entry('a', 'A', 5, `image ${other}`)]);
  });
});

describe('a failed query', () => {
  test.each<[string, () => Promise<DocumentStore>]>([
    [
      'rules deny reads',
      async () => {
        await loadRules(project, denyAllRules);
        return connect().store;
      },
    ],
    [
      'nothing listening',
      async () => {
        const client = await openUnreachableClient(project);
        clients.push(client);
        return client.store;
      },
    ],
  ])('%s: shows the empty text and logs nothing', async (_name, failingStore) => {
    // There is a document; the client cannot get it.
    await write('a', note('A', 5));
    const consoleOutput = ['log', 'info', 'warn', 'error'].map((method) =>
      jest.spyOn(console, method as 'log').mockImplementation(() => {}),
    );
    try {
      const { log } = show(await failingStore());
      expect(await screen.findByText(emptyText)).toBeTruthy();
      expect(screen.queryByTestId('notification-loading')).toBeNull();
      expect(shownEntries()).toEqual([]);
      expect(log.lines).toEqual([]);
      for (const spy of consoleOutput) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of consoleOutput) spy.mockRestore();
    }
  });
});

describe('the detail dialog', () => {
  const longBody = Array.from({ length: 120 }, (_, i) => `Line ${i + 1} of the announcement.`).join('\n');

  const dialogOpen = () => screen.queryByTestId('notification-detail') !== null;

  /** testIDs inside the dialog's scrolling content, in order. */
  const contentOrder = () =>
    within(screen.getByTestId('notification-detail-scroll'))
      .queryAllByTestId(/^notification-detail-(image|body|time)$/)
      .map((node) => String(node.props.testID));

  test.each<[string, string, Fields, { title: string; body: string; image: boolean }, () => void]>([
    ['with an image', '"Close"', note('Sale', 5, { imageUrl: image }), { title: 'Sale', body: 'Sale body', image: true }, () => fireEvent.press(screen.getByText('Close'))],
    ['with a long body', 'a tap outside', note('Long', 5, { body: longBody }), { title: 'Long', body: longBody, image: false }, () => fireEvent.press(screen.getByTestId('notification-detail-backdrop'))],
    ['with an empty title', 'the back key', { body: 'Untitled body', timestamp: at(5) }, { title: '', body: 'Untitled body', image: false }, () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('%s; closed by %s', async (_name, _closer, fields, expected, close) => {
    await write('a', fields);
    show();
    fireEvent.press(await screen.findByTestId('notification-more-a'));
    expect(dialogOpen()).toBe(true);

    expect(textOf(screen.getByTestId('notification-detail-title'))).toBe(expected.title);
    const body = screen.getByTestId('notification-detail-body');
    // Whole, inside the scrolling content, never cut.
    expect(textOf(body)).toBe(expected.body);
    expect(body.props.numberOfLines).toBeUndefined();
    expect(within(screen.getByTestId('notification-detail-scroll')).getByTestId('notification-detail-body')).toBe(body);
    expect(textOf(screen.getByTestId('notification-detail-time'))).toBe(`Sent on: ${shownAt(5)}`);
    expect(contentOrder()).toEqual([
      ...(expected.image ? ['notification-detail-image'] : []),
      'notification-detail-body',
      'notification-detail-time',
    ]);
    if (expected.image) expect(screen.getByTestId('notification-detail-image').props.source).toEqual({ uri: image });
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);

    await act(async () => close());
    await waitFor(() => expect(dialogOpen()).toBe(false));
    // The list is still there underneath.
    expect(screen.getByTestId('notification-more-a')).toBeTruthy();
  });

  test('a database change while it is open does not change it', async () => {
    await write('a', note('Before', 5, { imageUrl: image }));
    show();
    fireEvent.press(await screen.findByTestId('notification-more-a'));
    await write('a', note('After', 8));
    // The list has seen the change; the dialog keeps what the entry held when it was pressed.
    await waitFor(() => expect(textOf(screen.getByTestId('notification-title-a'))).toBe('After'));
    expect(textOf(screen.getByTestId('notification-detail-title'))).toBe('Before');
    expect(textOf(screen.getByTestId('notification-detail-body'))).toBe('Before body');
    expect(textOf(screen.getByTestId('notification-detail-time'))).toBe(`Sent on: ${shownAt(5)}`);
    expect(screen.getByTestId('notification-detail-image').props.source).toEqual({ uri: image });
    await remove('a');
    await expectShown('empty');
    expect(textOf(screen.getByTestId('notification-detail-title'))).toBe('Before');
  });
});

/** The store, counting the live queries it has opened and those still open. */
function countingStore(store: DocumentStore) {
  const counts = { opened: 0, active: 0 };
  const limits: number[] = [];
  const counted: DocumentStore = {
    ...store,
    watchNewest(collection, field, limit, onChanges, onError) {
      limits.push(limit);
      counts.opened += 1;
      counts.active += 1;
      const stop = store.watchNewest(collection, field, limit, onChanges, onError);
      let stopped = false;
      return () => {
        if (!stopped) counts.active -= 1;
        stopped = true;
        stop();
      };
    },
  };
  return { counted, counts, limits };
}

test('leaving and re-entering the tab closes and reopens exactly one subscription', async () => {
  await write('a', note('A', 5));
  const { counted, counts } = countingStore(connect().store);
  const services = fakeServices({ firestore: counted });
  const screenTab = <NotificationHistoryScreen />;
  const otherTab = <Text>Shop</Text>;

  const view = renderWithProviders(screenTab, services);
  await expectShown([entry('a', 'A', 5)]);
  expect(counts).toEqual({ opened: 1, active: 1 });

  // The home screen builds again around the same tab body.
  view.rerender(withProviders(screenTab, services));
  expect(counts).toEqual({ opened: 1, active: 1 });

  view.rerender(withProviders(otherTab, services));
  expect(counts).toEqual({ opened: 1, active: 0 });
  await write('b', note('B', 6));

  view.rerender(withProviders(screenTab, services));
  expect(counts).toEqual({ opened: 2, active: 1 });
  await expectShown([entry('b', 'B', 6), entry('a', 'A', 5)]);
  await write('c', note('C', 7));
  await expectShown([entry('c', 'C', 7), entry('b', 'B', 6), entry('a', 'A', 5)]);

  view.unmount();
  expect(counts).toEqual({ opened: 2, active: 0 });
});

describe('a long history', () => {
  // A phone's list in landscape: 350 points tall, every entry 100 points.
  const rowHeight = 100;
  const viewport = 350;
  const idAt = (prefix: string, index: number) => `${prefix}${String(index).padStart(2, '0')}`;
  const indexOf = (id: string) => Number(id.slice(1));
  const shownIds = () =>
    screen.queryAllByTestId(entryPattern).map((card) => String(card.props.testID).slice('notification-entry-'.length));

  // Before the screen opens, so outside act.
  const seed = (prefix: string, count: number, timeOf: (index: number) => Date) =>
    Promise.all(
      Array.from({ length: count }, (_, index) =>
        writeDocument(project, `notifications/${idAt(prefix, index)}`, {
          title: `Entry ${index}`,
          body: `Body ${index}`,
          timestamp: timeOf(index),
        }),
      ),
    );

  /** What the phone would report for newly mounted entries, then a scroll to the bottom of them. */
  function scrollToBottom(laidOut: WeakSet<object>) {
    const list = screen.getByTestId('notification-list');
    const mounted = shownIds().map(indexOf);
    const bottom = 24 + (Math.max(...mounted) + 1) * rowHeight;
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } } });
    for (const index of mounted) {
      const card = screen.getByTestId(`notification-entry-${idAt('g', index)}`);
      if (laidOut.has(card)) continue;
      laidOut.add(card);
      fireEvent(card, 'layout', {
        nativeEvent: { layout: { x: 12, y: 12 + index * rowHeight, width: 366, height: rowHeight } },
      });
    }
    fireEvent(list, 'contentSizeChange', 390, bottom);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: bottom - viewport },
        contentSize: { width: 390, height: bottom },
        layoutMeasurement: { width: 390, height: viewport },
      },
    });
    return Math.max(...mounted);
  }

  test('scrolling towards the end widens the query until every document has been shown, newest first', async () => {
    const total = 70;
    await seed('g', total, (index) => new Date(2024, 2, 5, 14, 0 - index));
    const { counted, counts, limits } = countingStore(connect().store);
    show(counted);
    await waitFor(() => expect(shownIds()[0]).toBe('g00'));
    const first = shownIds();
    // Only the newest part of the history is asked for at first.
    expect(limits[0]).toBeLessThan(total);
    expect(first).toEqual(first.map((_, index) => idAt('g', index)));

    const seen = new Set(first);
    const laidOut = new WeakSet<object>();
    let last = -1;
    for (let round = 0; round < 30 && seen.size < total; round += 1) {
      const bottom = scrollToBottom(laidOut);
      if (bottom === last) {
        // Waits for the wider window, or for the list to mount what it already has.
        await waitFor(() => expect(Math.max(...shownIds().map(indexOf))).toBeGreaterThan(bottom));
      }
      last = bottom;
      // Newest first wherever the list is scrolled (the list keeps its first rows mounted, too).
      const shown = shownIds();
      expect(shown.map(indexOf)).toEqual([...shown.map(indexOf)].sort((a, b) => a - b));
      for (const id of shown) seen.add(id);
    }
    expect(seen.size).toBe(total);
    // Each wider window replaced the narrower one: one query is open.
    expect(limits.length).toBeGreaterThan(1);
    expect(limits).toEqual([...limits].sort((a, b) => a - b));
    await waitFor(() => expect(counts.active).toBe(1));
    expect(screen.queryByTestId('notification-loading')).toBeNull();
    screen.unmount();
    expect(counts.active).toBe(0);
  });

  test('changes inside the window show live: a new title, a new time in place, a new time that moves it', async () => {
    // Newest first, three minutes apart from 14:59.
    await seed('w', 40, (index) => new Date(2024, 2, 5, 14, 59 - 3 * index));
    show();
    const row = (index: number, title: string, time: string): Shown => ({
      id: idAt('w', index),
      title,
      body: `Body ${index}`,
      time: `05 Mar 2024, ${time}`,
      leading: 'bell',
      more: true,
    });
    const top = async (expected: Shown[]) =>
      waitFor(() => expect(shownEntries().slice(0, expected.length)).toEqual(expected));
    await top([row(0, 'Entry 0', '02:59 PM'), row(1, 'Entry 1', '02:56 PM'), row(2, 'Entry 2', '02:53 PM')]);

    await write('w02', { title: 'Entry 2, corrected', body: 'Body 2', timestamp: new Date(2024, 2, 5, 14, 53) });
    // Only the time changes, and the order stays.
    await write('w04', { title: 'Entry 4', body: 'Body 4', timestamp: new Date(2024, 2, 5, 14, 48) });
    await top([
      row(0, 'Entry 0', '02:59 PM'),
      row(1, 'Entry 1', '02:56 PM'),
      row(2, 'Entry 2, corrected', '02:53 PM'),
      row(3, 'Entry 3', '02:50 PM'),
      row(4, 'Entry 4', '02:48 PM'),
      row(5, 'Entry 5', '02:44 PM'),
    ]);

    // Only the time changes, and the entry moves to the top; one from past the window's end comes in.
    await write('w06', { title: 'Entry 6', body: 'Body 6', timestamp: new Date(2024, 2, 5, 15, 10) });
    await write('w39', { title: 'Entry 39', body: 'Body 39', timestamp: new Date(2024, 2, 5, 15, 20) });
    await remove('w01');
    await top([
      row(39, 'Entry 39', '03:20 PM'),
      row(6, 'Entry 6', '03:10 PM'),
      row(0, 'Entry 0', '02:59 PM'),
      row(2, 'Entry 2, corrected', '02:53 PM'),
      row(3, 'Entry 3', '02:50 PM'),
      row(4, 'Entry 4', '02:48 PM'),
      row(5, 'Entry 5', '02:44 PM'),
      row(7, 'Entry 7', '02:38 PM'),
    ]);
    expect(shownIds()).not.toContain('w01');
    expect(shownIds().filter((id) => id === 'w06')).toHaveLength(1);
    // A long list still renders batches on timers: it goes inside the test, within act.
    screen.unmount();
  });
});
