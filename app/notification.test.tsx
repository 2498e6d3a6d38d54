import { act, fireEvent, renderAsync, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NotificationHistoryScreen } from './notification';
import { applyChanges, keepUnchanged, parseNotification, type NotificationEntry } from './notification_entry';
import type { DocumentStore, Fields, ResultChange, StoredDocument } from './platform/types';
import { fakeServices, unusedStore } from '../test/fakes';
import { backgroundBehind, hostAncestors, hostChildren, iconsIn, styleOf, type ReactTestInstance } from '../test/looks';
import { withProviders } from '../test/render';

// Built from local components, so the expected text holds in any time zone.
const sent = new Date(2024, 2, 5, 14, 7);
const sentText = '05 Mar 2024, 02:07 PM';

/** A store whose live query answers once with these documents, newest first. */
function storeOf(documents: StoredDocument[]): DocumentStore {
  return {
    ...unusedStore,
    watchNewest: (_collection, _field, _limit, onChanges) => {
      onChanges(documents.map((document, newIndex) => ({ type: 'added', newIndex, document })));
      return () => {};
    },
  };
}

describe('a document that changes in one field only shows its new value', () => {
  const before: Fields = { title: 'Sale', body: 'Half price', imageUrl: 'https://img.test/a.png', timestamp: sent };
  const listed = { title: 'Sale', body: 'Half price', image: 'https://img.test/a.png', time: sentText };
  type Listed = typeof listed;
  // Each field on its own, as the operator may change it.
  const cases: [string, Fields, Partial<Listed>][] = [
    ['title', { title: 'Sale ends' }, { title: 'Sale ends' }],
    ['body', { body: 'Two for one' }, { body: 'Two for one' }],
    ['image address', { imageUrl: 'https://img.test/b.png' }, { image: 'https://img.test/b.png' }],
    ['time', { timestamp: new Date(2024, 2, 5, 14, 8) }, { time: '05 Mar 2024, 02:08 PM' }],
  ];
  const listedOf = (entry: NotificationEntry | undefined) =>
    entry?.kind === 'notification'
      ? { title: entry.title, body: entry.body, image: entry.imageUrl ?? '', time: entry.sentAt }
      : entry;
  const first = applyChanges([], [{ type: 'added', newIndex: 0, document: { id: 'a', data: before } }]);

  test.each(cases)('%s: a change in place and a wider window\'s first result both give the new entry', (_field, change, shown) => {
    const changed: StoredDocument = { id: 'a', data: { ...before, ...change } };
    const inPlace = applyChanges(first, [{ type: 'modified', oldIndex: 0, newIndex: 0, document: changed }]);
    const widened = keepUnchanged(first, [parseNotification(changed)]);
    expect([listedOf(inPlace[0]), listedOf(widened[0])]).toEqual([
      { ...listed, ...shown },
      { ...listed, ...shown },
    ]);
  });

  test.each(cases)('%s: the entry on screen shows it', async (_field, change, shown) => {
    let emit: (changes: ResultChange[]) => void = () => {};
    const store: DocumentStore = {
      ...unusedStore,
      watchNewest: (_collection, _field, _limit, onChanges) => {
        emit = onChanges;
        onChanges([{ type: 'added', newIndex: 0, document: { id: 'a', data: before } }]);
        return () => {};
      },
    };
    await renderAsync(withProviders(<NotificationHistoryScreen />, fakeServices({ firestore: store })));
    const onScreen = () => ({
      title: screen.getByTestId('notification-title-a').props.children,
      body: screen.getByTestId('notification-body-a').props.children,
      image: screen.getByTestId('notification-image-a').props.source.uri,
      time: screen.getByTestId('notification-time-a').props.children,
    });
    expect(onScreen()).toEqual(listed);
    await act(async () =>
      emit([{ type: 'modified', oldIndex: 0, newIndex: 0, document: { id: 'a', data: { ...before, ...change } } }]),
    );
    expect(onScreen()).toEqual({ ...listed, ...shown });
  });
});

describe('what the history looks like', () => {
  // The top bar is the dark teal; the bell is the toolkit's teal.
  const teal = '#175756';
  const bellTeal = '#009688';
  const grey = '#9E9E9E';
  const white = '#FFFFFF';
  const picture = 'https://img.test/sale.png';
  const documents: StoredDocument[] = [
    { id: 'pictured', data: { title: 'Sale', body: 'Half price', imageUrl: picture, timestamp: sent } },
    { id: 'plain', data: { title: 'News', body: 'Open late', timestamp: new Date(2024, 2, 5, 14, 6) } },
    { id: 'untitled', data: { timestamp: new Date(2024, 2, 5, 14, 5) } },
  ];
  const show = () => renderAsync(withProviders(<NotificationHistoryScreen />, fakeServices({ firestore: storeOf(documents) })));
  /** What is stacked directly inside a view, top to bottom: elements by their test id, empty views as spaces. */
  const column = (node: ReactTestInstance) =>
    hostChildren(node).map((child) => {
      const named = child.props.testID ? child : child.findAll((inner: ReactTestInstance) => typeof inner.props.testID === 'string')[0];
      return named ? String(named.props.testID) : `space ${styleOf(child).height}`;
    });

  test('the top bar: the centred white title on teal', async () => {
    await show();
    const title = screen.getByText('Notification History');
    expect(styleOf(title).color).toBe(white);
    expect(backgroundBehind(title)).toBe(teal);
    expect(styleOf(screen.getByTestId('appbar-content')).alignItems).toBe('center');
  });

  test('an entry: its leading picture or bell, the title and the body on at most two lines each, the time in small grey', async () => {
    await show();
    for (const id of ['pictured', 'plain']) {
      const title = screen.getByTestId(`notification-title-${id}`);
      expect([title.props.numberOfLines, title.props.ellipsizeMode, styleOf(title).fontWeight]).toEqual([2, 'tail', 'bold']);
      const body = screen.getByTestId(`notification-body-${id}`);
      expect([body.props.numberOfLines, body.props.ellipsizeMode]).toEqual([2, 'tail']);
      const time = screen.getByTestId(`notification-time-${id}`);
      expect([time.props.numberOfLines, styleOf(time).color, styleOf(time).fontSize]).toEqual([undefined, grey, 12]);
      // Left-aligned, top to bottom: title, 4 points, body, 4 points, time.
      const texts = hostAncestors(title)[0]!;
      expect(column(texts)).toEqual([`notification-title-${id}`, 'space 4', `notification-body-${id}`, 'space 4', `notification-time-${id}`]);
      expect(styleOf(texts).alignItems).toBe('flex-start');
      // A white card with corners of radius 10 and 6 points above and below, none at the sides.
      const card = screen.getByTestId(`notification-entry-${id}-container`);
      expect(styleOf(card)).toMatchObject({ backgroundColor: white, borderRadius: 10, marginVertical: 6, marginHorizontal: 0 });
      // A text button: no fill of its own.
      expect(screen.getByTestId(`notification-more-${id}`)).toHaveTextContent('View More');
      expect(styleOf(screen.getByTestId(`notification-more-${id}-container`)).backgroundColor).toBe('transparent');
    }
    // A round picture of radius 24 where there is an image, a teal bell of size 32 where there is none.
    const avatar = screen.getByTestId('notification-image-pictured');
    expect(avatar.props.source).toEqual({ uri: picture });
    expect(styleOf(avatar)).toMatchObject({ width: 48, height: 48, borderRadius: 24 });
    expect(iconsIn(screen.getByTestId('notification-entry-pictured'))).toEqual([]);
    expect(iconsIn(screen.getByTestId('notification-entry-plain'))).toEqual([{ name: 'notifications', size: 32, color: bellTeal }]);
  });

  test('an entry without title and body keeps an empty line of each, the time and "View More"', async () => {
    await show();
    const lines = ['untitled', 'plain'].map((id) =>
      [`notification-title-${id}`, `notification-body-${id}`].map((testId) => screen.getByTestId(testId)),
    );
    const [[emptyTitle, emptyBody], [title, body]] = lines as [ReactTestInstance[], ReactTestInstance[]];
    expect([emptyTitle!.props.children, emptyBody!.props.children]).toEqual(['', '']);
    // An empty text lays out 0 high; each line is held at least one line of its own type high.
    for (const [empty, filled] of [[emptyTitle!, title!], [emptyBody!, body!]]) {
      expect(styleOf(empty).lineHeight).toBeGreaterThan(0);
      expect(styleOf(empty).minHeight).toBe(styleOf(filled).lineHeight);
      expect(styleOf(empty).lineHeight).toBe(styleOf(filled).lineHeight);
    }
    expect(screen.getByTestId('notification-time-untitled')).toHaveTextContent('05 Mar 2024, 02:05 PM');
    expect(screen.getByTestId('notification-more-untitled')).toHaveTextContent('View More');
  });

  test('the list has 12 points of padding on every side', async () => {
    await show();
    expect(StyleSheet.flatten(screen.getByTestId('notification-list').props.contentContainerStyle)).toMatchObject({ padding: 12 });
  });

  test('the detail dialog: the picture with corners of radius 8, 12 points, the whole body, 12 points, "Sent on: " in small grey', async () => {
    await show();
    fireEvent.press(screen.getByTestId('notification-more-pictured'));
    const image = await screen.findByTestId('notification-detail-image');
    expect(styleOf(image)).toMatchObject({ width: '100%', borderRadius: 8 });
    const content = hostAncestors(screen.getByTestId('notification-detail-body'))[0]!;
    expect(column(content)).toEqual([
      'notification-detail-image',
      'space 12',
      'notification-detail-body',
      'space 12',
      'notification-detail-time',
    ]);
    expect(screen.getByTestId('notification-detail-body').props.numberOfLines).toBeUndefined();
    const time = screen.getByTestId('notification-detail-time');
    expect(time).toHaveTextContent(`Sent on: ${sentText}`);
    expect([styleOf(time).color, styleOf(time).fontSize]).toEqual([grey, 12]);
  });

  test('the detail dialog draws no divider above or below its content', async () => {
    await show();
    fireEvent.press(screen.getByTestId('notification-more-plain'));
    const body = await screen.findByTestId('notification-detail-body');
    // Every view from the body out to the dialog's box, the scroll area among them.
    const dialog = screen.getByTestId('notification-detail');
    const around = hostAncestors(body);
    const boxes = around.slice(0, around.indexOf(hostAncestors(dialog)[0]!));
    expect(boxes.length).toBeGreaterThan(2);
    for (const box of boxes) {
      const style = styleOf(box);
      expect([style.borderTopWidth ?? 0, style.borderBottomWidth ?? 0, style.borderWidth ?? 0]).toEqual([0, 0, 0]);
    }
  });

  test("an entry without title and body: the dialog keeps an empty line of each, as a filled one's", async () => {
    await show();
    const opened = async (id: string) => {
      fireEvent.press(screen.getByTestId(`notification-more-${id}`));
      const lines = [await screen.findByTestId('notification-detail-title'), screen.getByTestId('notification-detail-body')];
      const found = lines.map((line) => ({ text: line.props.children as unknown, style: styleOf(line) }));
      fireEvent.press(screen.getByTestId('notification-detail-close'));
      // It fades out before the next one opens.
      await waitForElementToBeRemoved(() => screen.queryByTestId('notification-detail'));
      return found;
    };
    const [emptyTitle, emptyBody] = await opened('untitled');
    const [title, body] = await opened('plain');
    expect([emptyTitle!.text, emptyBody!.text, title!.text, body!.text]).toEqual(['', '', 'News', 'Open late']);
    // An empty text lays out 0 high; each line is held at least one line of its own type high.
    for (const [empty, filled] of [
      [emptyTitle!, title!],
      [emptyBody!, body!],
    ] as const) {
      expect(empty.style.lineHeight).toBeGreaterThan(0);
      expect(empty.style.minHeight).toBe(filled.style.lineHeight);
    }
  });
});

describe('the detail dialog', () => {
  const picture = 'https://img.test/sale.png';
  const pictured: StoredDocument = { id: 'pictured', data: { title: 'Sale', body: 'Half price', imageUrl: picture, timestamp: sent } };
  // The image loader's stand-in (test/setup/ui_natives.ts).
  const { getSize } = (jest.requireMock('react-native/Libraries/Image/NativeImageLoaderAndroid') as { default: { getSize: jest.Mock } }).default;
  afterEach(() => getSize.mockReset().mockImplementation(async () => ({ width: 1, height: 1 })));

  test.each([
    [1600, 900, '16/9', 16 / 9],
    [900, 1600, '9/16', 9 / 16],
    [1000, 1000, '1', 1],
  ])('a picture of %d × %d is shown at the aspect ratio %s', async (width, height, _ratio, aspectRatio) => {
    getSize.mockImplementation(async (uri: string) => (uri === picture ? { width, height } : { width: 1, height: 1 }));
    await renderAsync(withProviders(<NotificationHistoryScreen />, fakeServices({ firestore: storeOf([pictured]) })));
    await act(async () => fireEvent.press(screen.getByTestId('notification-more-pictured')));
    await waitFor(() => expect(styleOf(screen.getByTestId('notification-detail-image')).aspectRatio).toBeCloseTo(aspectRatio, 10));
  });

  test('keeps its title, picture, body and time while it fades out after Close', async () => {
    await renderAsync(withProviders(<NotificationHistoryScreen />, fakeServices({ firestore: storeOf([pictured]) })));
    await act(async () => fireEvent.press(screen.getByTestId('notification-more-pictured')));
    const shown = () => ({
      title: screen.getByTestId('notification-detail-title').props.children,
      body: screen.getByTestId('notification-detail-body').props.children,
      time: screen.getByTestId('notification-detail-time').props.children,
      picture: screen.getByTestId('notification-detail-image').props.source.uri,
    });
    const open = shown();
    expect(open).toEqual({ title: 'Sale', body: 'Half price', time: `Sent on: ${sentText}`, picture });
    fireEvent.press(screen.getByTestId('notification-detail-close'));
    // Closed, and still on screen while its fade runs: with what it showed.
    expect(screen.getByTestId('notification-detail')).toBeTruthy();
    expect(shown()).toEqual(open);
    await waitFor(() => expect(screen.queryByTestId('notification-detail')).toBeNull());
  });
});

test('a new entry on top rebuilds none of the entries already listed', async () => {
  let emit: (changes: ResultChange[]) => void = () => {};
  const older = (id: string, minute: number): StoredDocument => ({ id, data: { title: id, body: `${id} body`, timestamp: new Date(2024, 2, 5, 14, minute) } });
  const store: DocumentStore = {
    ...unusedStore,
    watchNewest: (_collection, _field, _limit, onChanges) => {
      emit = onChanges;
      onChanges([older('b', 5), older('a', 4)].map((document, newIndex) => ({ type: 'added', newIndex, document })));
      return () => {};
    },
  };
  await renderAsync(withProviders(<NotificationHistoryScreen />, fakeServices({ firestore: store })));
  // A host element keeps its props object for as long as nothing above it renders again, and its
  // instance for as long as it stays mounted.
  const drawn = (id: string) => {
    const title = screen.getByTestId(`notification-title-${id}`);
    return { props: title.props, instance: title.instance as unknown };
  };
  const before = { a: drawn('a'), b: drawn('b') };
  await act(async () => emit([{ type: 'added', newIndex: 0, document: older('c', 6) }]));
  expect(screen.getAllByTestId(/^notification-title-/).map((title) => title.props.children)).toEqual(['c', 'b', 'a']);
  for (const id of ['a', 'b'] as const) {
    expect(drawn(id).instance).toBe(before[id].instance);
    expect(drawn(id).props).toBe(before[id].props);
  }
});

describe('NotificationHistoryScreen with many documents', () => {
  // Only this test feeds the screen by hand: 10,000 documents through the emulator would be slow.
  const count = 10_000;
  const rowHeight = 100;
  const documents: StoredDocument[] = Array.from({ length: count }, (_, i) => ({
    id: `doc-${i}`,
    data: { title: `Title ${i}`, body: `Body ${i}`, timestamp: new Date(2024, 0, 1, 0, 0, count - i) },
  }));
  // It hands over every document whatever the limit: the list itself must keep to the screen.
  const store = storeOf(documents);
  const mounted = () =>
    screen.getAllByTestId(/^notification-entry-doc-\d+$/).map((entry) => Number(entry.props.testID.split('-').pop()));
  // Under Jest nothing is measured; report the sizes a phone would.
  const layOutMounted = () => {
    for (const i of mounted()) {
      fireEvent(screen.getByTestId(`notification-entry-doc-${i}`), 'layout', {
        nativeEvent: { layout: { x: 12, y: 12 + i * rowHeight, width: 366, height: rowHeight } },
      });
    }
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('mounts only the entries near the screen', async () => {
    // Async so that the icons' font loading settles inside act.
    await renderAsync(withProviders(<NotificationHistoryScreen />, fakeServices({ firestore: store })));
    // About one screenful, newest first: an 844-point screen holds nine of these rows.
    const first = mounted();
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => i));
    expect(first.length).toBeGreaterThanOrEqual(1);
    expect(first.length).toBeLessThanOrEqual(12);

    const list = screen.getByTestId('notification-list');
    const contentSize = { width: 390, height: 24 + count * rowHeight };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    fireEvent(list, 'contentSizeChange', contentSize.width, contentSize.height);
    layOutMounted();
    fireEvent.scroll(list, {
      nativeEvent: { contentOffset: { x: 0, y: 5000 * rowHeight }, contentSize, layoutMeasurement: { width: 390, height: 700 } },
    });
    // The list renders in batches on timers; measure each batch until the window is full.
    let previous: number[] = [];
    for (let round = 0; round < 20 && mounted().join() !== previous.join(); round += 1) {
      previous = mounted();
      layOutMounted();
      act(() => jest.runOnlyPendingTimers());
    }
    expect(mounted()).toEqual(previous);
    expect(mounted()).toContain(5000);
    const afterScroll = mounted();
    expect(afterScroll.length).toBeLessThan(100);
    expect(afterScroll).not.toContain(100);
    expect(afterScroll).not.toContain(count - 1);
    console.info(`mounted entries of ${count}: ${first.length} at first, ${afterScroll.length} after scrolling to the middle`);
  });
});
