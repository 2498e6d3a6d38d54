// What the page gets back from the server's JSON must be what Firestore held: a timestamp, not a
// text that looks like one, and the other way round.
import { fromWire, storedDocument, toWire, wireFields } from './wire';

test.each([
  ['a timestamp', new Date('2026-03-05T14:07:00.000Z'), { $time: '2026-03-05T14:07:00.000Z' }],
  ['a text that reads like a timestamp', '2026-03-05T14:07:00.000Z', '2026-03-05T14:07:00.000Z'],
  ['a map holding one', { at: new Date(0), n: 1 }, { $map: { at: { $time: '1970-01-01T00:00:00.000Z' }, n: 1 } }],
  ['a map whose key is "$time"', { $time: 'x' }, { $map: { $time: 'x' } }],
  ['an array', [true, null, 'a'], [true, null, 'a']],
])('%s goes there and back', (_name, value, wire) => {
  expect(toWire(value)).toEqual(wire);
  expect(JSON.parse(JSON.stringify(toWire(value)))).toEqual(wire);
  expect(fromWire(JSON.parse(JSON.stringify(wire)))).toEqual(value);
});

test('kinds the app does not use keep their text form, as in the app', () => {
  class GeoPoint {
    toString() {
      return 'GeoPoint(1, 2)';
    }
  }
  expect(toWire(new GeoPoint())).toBe('GeoPoint(1, 2)');
  expect(toWire(Number.NaN)).toBe('NaN');
});

test('a document keeps absent fields absent and null fields null', () => {
  const fields = wireFields({ title: null, body: undefined, timestamp: new Date(5) }, ['title', 'body', 'timestamp', 'imageUrl']);
  expect(fields).toEqual({ title: null, timestamp: { $time: '1970-01-01T00:00:00.005Z' } });
  expect(storedDocument('n1', fields)).toEqual({ id: 'n1', data: { title: null, timestamp: new Date(5) } });
});
