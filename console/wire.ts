// What the console's server and its page both speak: the token's names, and Firestore values on
// their way from the server to the page. JSON alone cannot tell a timestamp from a text that looks
// like one, so timestamps and maps are tagged, and the page turns them back into the app's own field
// values before the app's code reads them.
import type { FieldValue, StoredDocument } from '../app/platform/types';

/** How the page hands over the run's token: in this header, and in the address where no header can go. */
export const tokenHeader = 'x-console-token';
export const tokenParameter = 'token';
/** The printed address's one-time code, and where the page trades it (POST {"code"}) for the token. */
export const codeParameter = 'code';
export const sessionPath = '/api/session';

export type Wire = string | number | boolean | null | Wire[] | { $time: string } | { $map: { [key: string]: Wire } };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A value as ops reads it (timestamps already as Date); other kinds keep their text form, as in the app. */
export function toWire(value: unknown): Wire {
  if (value instanceof Date) return { $time: value.toISOString() };
  if (Array.isArray(value)) return value.map(toWire);
  if (isPlainMap(value)) return { $map: Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toWire(item)])) };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  return String(value);
}

export function fromWire(wire: Wire): FieldValue {
  if (Array.isArray(wire)) return wire.map(fromWire);
  if (wire !== null && typeof wire === 'object') {
    if ('$time' in wire) return new Date(wire.$time);
    return Object.fromEntries(Object.entries(wire.$map).map(([key, item]) => [key, fromWire(item)]));
  }
  return wire;
}

/** The fields of a document; an absent field stays absent. */
export function wireFields(row: Record<string, unknown>, names: readonly string[]): Record<string, Wire> {
  return Object.fromEntries(names.filter((name) => row[name] !== undefined).map((name) => [name, toWire(row[name])]));
}

export function storedDocument(id: string, fields: Record<string, Wire>): StoredDocument {
  return { id, data: Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, fromWire(value)])) };
}
