import { applyChanges, formatSentTime, keepUnchanged, parseNotification, type NotificationEntry } from './notification_entry';
import type { Fields, ResultChange, StoredDocument } from './platform/types';

// Built from local components, so the expected text holds in any time zone.
const sent = new Date(2024, 2, 5, 14, 7);
const sentText = '05 Mar 2024, 02:07 PM';

describe('formatSentTime', () => {
  test.each([
    ['afternoon', new Date(2024, 2, 5, 14, 7), '05 Mar 2024, 02:07 PM'],
    ['midnight', new Date(2024, 0, 1, 0, 0), '01 Jan 2024, 12:00 AM'],
    ['noon', new Date(2023, 11, 31, 12, 0), '31 Dec 2023, 12:00 PM'],
    ['one minute before midnight', new Date(2025, 8, 9, 23, 59, 59), '09 Sep 2025, 11:59 PM'],
  ])('%s', (_, date, expected) => {
    expect(formatSentTime(date)).toBe(expected);
  });
});

describe('parseNotification', () => {
  const parse = (data: Fields) => parseNotification({ id: 'n1', data });

  test.each<[string, Fields, Omit<NotificationEntry & { kind: 'notification' }, 'kind' | 'id' | 'sentAt'>]>([
    ['all fields', { title: 'Sale', body: 'Half price', imageUrl: 'https://img.test/a.png', timestamp: sent }, { title: 'Sale', body: 'Half price', imageUrl: 'https://img.test/a.png' }],
    ['http address', { title: 'T', body: 'B', imageUrl: 'http://img.test/a.png', timestamp: sent }, { title: 'T', body: 'B', imageUrl: 'http://img.test/a.png' }],
    ['no title or body', { timestamp: sent }, { title: '', body: '' }],
    ['null title and body', { title: null, body: null, timestamp: sent }, { title: '', body: '' }],
    ['empty imageUrl', { title: 'T', imageUrl: '', timestamp: sent }, { title: 'T', body: '' }],
    ['null imageUrl', { title: 'T', imageUrl: null, timestamp: sent }, { title: 'T', body: '' }],
    ['empty array imageUrl', { title: 'T', imageUrl: [], timestamp: sent }, { title: 'T', body: '' }],
    ['file address', { title: 'T', imageUrl: 'file:///sdcard/a.png', timestamp: sent }, { title: 'T', body: '' }],
    ['data address', { title: 'T', imageUrl: 'data:image/png;base64,AAAA', timestamp: sent }, { title: 'T', body: '' }],
    ['bare host', { title: 'T', imageUrl: 'img.test/a.png', timestamp: sent }, { title: 'T', body: '' }],
    ['scheme only', { title: 'T', imageUrl: 'https://', timestamp: sent }, { title: 'T', body: '' }],
    ['a web address inside another', { title: 'T', imageUrl: 'content://media/picker?from=https://img.test/a.png', timestamp: sent }, { title: 'T', body: '' }],
    ['a script address', { title: 'T', imageUrl: 'javascript:alert(1)//https://img.test/a.png', timestamp: sent }, { title: 'T', body: '' }],
    // The browser build puts the address in CSS, url("…"): nothing in it may end that string.
    ['a quote and bracket in the path', { title: 'T', imageUrl: 'https://img.test/a") , url("https://other.test/b', timestamp: sent }, { title: 'T', body: '', imageUrl: 'https://img.test/a%22%29%20,%20url%28%22https://other.test/b' }],
    ['a quote and bracket in the host', { title: 'T', imageUrl: 'https://img")x.test/a.png', timestamp: sent }, { title: 'T', body: '', imageUrl: 'https://img%22%29x.test/a.png' }],
    ["single quotes and a backslash", { title: 'T', imageUrl: "https://img.test/it's(1)\\x.png?q='a'", timestamp: sent }, { title: 'T', body: '', imageUrl: 'https://img.test/it%27s%281%29/x.png?q=%27a%27' }],
  ])('%s', (_, data, expected) => {
    const entry = parse(data);
    expect(entry).toEqual({ kind: 'notification', id: 'n1', sentAt: sentText, ...expected });
    // Absent means absent, not an undefined property that a spread would carry along.
    expect('imageUrl' in entry).toBe('imageUrl' in expected);
  });

  test.each<[string, Fields, string]>([
    ['number title', { title: 7, timestamp: sent }, '"title" is a number, not text'],
    ['map body', { body: { text: 'x' }, timestamp: sent }, '"body" is a map, not text'],
    ['array body', { body: ['x'], timestamp: sent }, '"body" is an array, not text'],
    ['boolean imageUrl', { imageUrl: true, timestamp: sent }, '"imageUrl" is a boolean, not text'],
    ['non-empty array imageUrl', { imageUrl: ['https://img.test/a.png'], timestamp: sent }, '"imageUrl" is an array, not text'],
    ['timestamp missing', { title: 'T' }, '"timestamp" is missing'],
    ['timestamp as text', { title: 'T', timestamp: '2024-03-05T14:07:00Z' }, '"timestamp" is a string, not a timestamp'],
    ['timestamp as number', { title: 'T', timestamp: 1709647620000 }, '"timestamp" is a number, not a timestamp'],
    ['timestamp null', { title: 'T', timestamp: null }, '"timestamp" is null, not a timestamp'],
  ])('%s is invalid', (_, data, reason) => {
    expect(parse(data)).toEqual({ kind: 'invalid', id: 'n1', reason });
  });
});

describe('keepUnchanged', () => {
  const doc = (id: string, title: string, minute = 7): StoredDocument => ({
    id,
    data: { title, timestamp: new Date(2024, 2, 5, 14, minute) },
  });

  test('reuses unchanged entries and replaces changed, new and invalid ones by value', () => {
    const first = [doc('a', 'A'), doc('b', 'B'), { id: 'c', data: { title: 1, timestamp: sent } }].map(parseNotification);
    const next = [doc('d', 'D', 9), doc('a', 'A'), doc('b', 'B2'), { id: 'c', data: { title: 1, timestamp: sent } }].map(
      parseNotification,
    );
    const kept = keepUnchanged(first, next);
    expect(kept.map((entry) => entry.id)).toEqual(['d', 'a', 'b', 'c']);
    expect(kept[1]).toBe(first[0]);
    expect(kept[2]).toBe(next[2]);
    expect(kept[2]).toMatchObject({ title: 'B2' });
    expect(kept[3]).toBe(first[2]);
  });

  test('an entry that became invalid is replaced', () => {
    const first = [doc('a', 'A')].map(parseNotification);
    const next = [{ id: 'a', data: { title: 'A', timestamp: 'later' } }].map(parseNotification);
    expect(keepUnchanged(first, next)[0]).toMatchObject({ kind: 'invalid' });
  });
});

describe('applyChanges', () => {
  const doc = (id: string, minute: number, more: Fields = {}): StoredDocument => ({
    id,
    data: { title: id.toUpperCase(), timestamp: new Date(2024, 2, 5, 14, minute), ...more },
  });
  const start = [doc('c', 20), doc('b', 10), doc('a', 0)].map(parseNotification);
  const shown = (entries: NotificationEntry[]) =>
    entries.map((entry) => (entry.kind === 'notification' ? `${entry.id} ${entry.title} ${entry.sentAt.slice(-8)}` : `${entry.id} invalid`));

  test.each<[string, ResultChange[], string[]]>([
    ['no change', [], ['c C 02:20 PM', 'b B 02:10 PM', 'a A 02:00 PM']],
    [
      'a newer one on top, the oldest out of the window',
      [
        { type: 'removed', oldIndex: 2, id: 'a' },
        { type: 'added', newIndex: 0, document: doc('d', 30) },
      ],
      ['d D 02:30 PM', 'c C 02:20 PM', 'b B 02:10 PM'],
    ],
    [
      'only the time changes, in place',
      [{ type: 'modified', oldIndex: 1, newIndex: 1, document: doc('b', 15) }],
      ['c C 02:20 PM', 'b B 02:15 PM', 'a A 02:00 PM'],
    ],
    [
      'a new time moves it to the top',
      [{ type: 'modified', oldIndex: 2, newIndex: 0, document: doc('a', 45) }],
      ['a A 02:45 PM', 'c C 02:20 PM', 'b B 02:10 PM'],
    ],
    [
      'two changes, each counted after the one before',
      [
        { type: 'removed', oldIndex: 0, id: 'c' },
        { type: 'modified', oldIndex: 0, newIndex: 1, document: doc('b', 5, { title: 7 }) },
      ],
      ['a A 02:00 PM', 'b invalid'],
    ],
  ])('%s', (_name, changes, expected) => {
    expect(shown(applyChanges(start, changes))).toEqual(expected);
  });

  test('unchanged entries, and a changed one that reads the same, keep their objects', () => {
    const next = applyChanges(start, [
      { type: 'modified', oldIndex: 1, newIndex: 1, document: doc('b', 10, { note: 'not shown' }) },
      { type: 'modified', oldIndex: 2, newIndex: 2, document: doc('a', 0, { title: 'A2' }) },
    ]);
    expect(next[0]).toBe(start[0]);
    expect(next[1]).toBe(start[1]);
    expect(next[2]).toMatchObject({ title: 'A2' });
    // The previous list is left as it was.
    expect(shown(start)).toEqual(['c C 02:20 PM', 'b B 02:10 PM', 'a A 02:00 PM']);
  });
});
