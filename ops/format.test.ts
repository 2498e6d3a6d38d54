// Renderings that operators read: times, table columns and the status sentences.
import { cell, cut, formatTime, json, notificationLines, statusChangeLines, statusLines, table, visible, type StatusReading } from './format';

test('times are shown in UTC to the second, whatever the local zone', () => {
  expect(formatTime(new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 999)))).toBe('2024-03-05 14:07:09 UTC');
});

test.each([
  ['text', 'Sale', 'Sale'],
  // Two records never read as one field: a line break stays visible as such.
  ['text over lines', 'one\n  two\r\nthree', 'one\\n  two\\r\\nthree'],
  ['a time', new Date(Date.UTC(2026, 0, 2)), '2026-01-02 00:00:00 UTC'],
  ['a number', 7, '7'],
  ['a map', { a: 1 }, '{"a":1}'],
  ['absent', undefined, ''],
  ['null', null, ''],
])('cell: %s', (_name, value, expected) => {
  expect(cell(value)).toBe(expected);
});

test('table columns line up on the longest cell and the last column is not padded', () => {
  expect(table(['ID', 'NAME'], [['a', 'x'], ['long-id', 'y']])).toEqual(['ID       NAME', 'a        x', 'long-id  y']);
});

test.each<[string, StatusReading, string]>([
  ['missing document', { exists: false }, 'app_config/status does not exist: the app stays on its splash screen.'],
  ['true', { exists: true, value: true }, 'app_status is true: users may enter.'],
  ['false', { exists: true, value: false }, 'app_status is false: users see the error screen.'],
  ['text', { exists: true, value: 'true' }, 'app_status holds "true", not a boolean: the app stays on its splash screen.'],
  ['missing field', { exists: true, value: undefined }, 'app_status is missing: the app stays on its splash screen.'],
])('status reading: %s', (_name, reading, line) => {
  expect(statusLines(reading)).toEqual([line]);
});

test.each<[boolean, StatusReading, string]>([
  [true, { exists: false }, 'app_status set to true (document created): users may enter.'],
  [false, { exists: true, value: true }, 'app_status set to false (was true): users see the error screen.'],
  [true, { exists: true, value: true }, 'app_status set to true (it already was): users may enter.'],
  [true, { exists: true, value: 'yes' }, 'app_status set to true (was "yes"): users may enter.'],
])('status change to %s from %j', (value, previous, line) => {
  expect(statusChangeLines(value, previous)).toEqual([line]);
});

test('a shortened listing says how many there are in all', () => {
  const row = { id: 'n1', timestamp: new Date(Date.UTC(2026, 0, 1)), title: 'Hi', body: '', imageUrl: undefined };
  expect(notificationLines({ total: 3, rows: [row] })[0]).toBe('3 notifications; showing the 1 newest:');
  expect(notificationLines({ total: 1, rows: [row] })[0]).toBe('1 notification, newest first:');
  expect(notificationLines({ total: 0, rows: [] })).toEqual(['No notifications.']);
});

// Untrusted text reaches the operator's terminal only with its control and bidirectional
// characters written out, so it can neither drive the terminal nor reorder a line.
test.each([
  ['plain text and emoji', 'Sale 🎉 -50% à Noël', 'Sale 🎉 -50% à Noël'],
  ['ESC sequences', '\x1b[2J\x1b]0;title\x07', '\\x1b[2J\\x1b]0;title\\x07'],
  ['NUL, backspace and DEL', 'a\x00b\x08c\x7f', 'a\\x00b\\x08c\\x7f'],
  ['CR, LF and tab', 'a\rb\nc\td', 'a\\rb\\nc\\td'],
  ['C1 controls', '\u0085\u009b', '\\x85\\x9b'],
  ['bidirectional marks, overrides and isolates', '\u200e\u200f\u061c\u202a\u202e\u2066\u2069', '\\u200e\\u200f\\u061c\\u202a\\u202e\\u2066\\u2069'],
  ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
  // Unicode's format characters: invisible, they hide or join text where the operator cannot see it.
  ['zero-width space, joiners and word joiner', 'a\u200bb\u200cc\u200dd\u2060e', 'a\\u200bb\\u200cc\\u200dd\\u2060e'],
  ['a byte-order mark', '\ufeffid', '\\ufeffid'],
  ['a soft hyphen and the Mongolian vowel separator', 'a\u00adb\u180ec', 'a\\xadb\\u180ec'],
  ['interlinear annotation and Arabic number signs', '\ufff9x\ufffb\u0600', '\\ufff9x\\ufffb\\u0600'],
  ['tag characters beyond the BMP', 'flag\u{e0067}\u{e007f}', 'flag\\u{e0067}\\u{e007f}'],
  // Default-ignorable code points that are not format characters: they print as nothing.
  ['Hangul fillers, halfwidth too', '\u3164\u115f\u1160\uffa0', '\\u3164\\u115f\\u1160\\uffa0'],
  ['a variation selector and the combining grapheme joiner', 'a\ufe0fb\u034fc', 'a\\ufe0fb\\u034fc'],
  ['spaces other than the plain one', 'a\u00a0b\u2003c\u202fd\u3000e\u1680f', 'a\\xa0b\\u2003c\\u202fd\\u3000e\\u1680f'],
  // Up to three marks on a character are writing (Vietnamese stacks two); more draw over other lines.
  ['stacked accents as written', 'Vi\u0065\u0323\u0302t', 'Vi\u0065\u0323\u0302t'],
  ['a flood of combining marks past the third', `e${'\u0336'.repeat(5)} x`, `e${'\u0336'.repeat(3)}\\u0336\\u0336 x`],
])('visible: %s', (_name, raw, shown) => {
  expect(visible(raw)).toBe(shown);
});

test('cell: every control is shown escaped, line breaks included', () => {
  expect(cell('one\r\n  two\x1b[0m')).toBe('one\\r\\n  two\\x1b[0m');
  expect(cell({ note: 'a\u202eb\u200b' })).toBe('{"note":"a\\u202eb\\u200b"}');
});

test('a long field is cut in a listing, by whole characters, saying how much is left out', () => {
  const title = `${'🎉'.repeat(199)}ab${'x'.repeat(999_799)}`;
  const line = notificationLines({ total: 1, rows: [{ id: 'n1', timestamp: new Date(Date.UTC(2026, 0, 1)), title, body: '', imageUrl: undefined }] })[2] ?? '';
  expect(line).toBe(`n1  2026-01-01 00:00:00 UTC  ${'🎉'.repeat(199)}a… (999800 more characters)`);
  expect(cut('y'.repeat(200))).toBe('y'.repeat(200));
  // Cut before it is escaped: no escape is split.
  expect(cell('\x1b'.repeat(300))).toBe(`${'\\x1b'.repeat(200)}… (100 more characters)`);
  expect(JSON.parse(json({ title })).title).toBe(title);
});

test('json stays exact but carries no raw control or bidirectional character', () => {
  const value = { title: 'a\x1b[2J\u009b\u202e\u2028\u2066\u200b\ufeff\u{e0041}\u3164\u00a0\u2800b', plain: 'Noël 🎉' };
  const text = json(value);
  expect(JSON.parse(text)).toEqual(value);
  expect(text).not.toMatch(/[^\P{Cc}\n]|[\p{Cf}\p{Zl}\p{Zp}]/u);
  expect(text.split('\n')).toHaveLength(4);
  expect(text).toContain('\\udb40\\udc41');
  expect(text).toContain('\\u3164\\u00a0\\u2800');
  expect(text).toContain('Noël 🎉');
});
