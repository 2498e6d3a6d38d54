// A notification document as the history shows it: parsed at the edge into a typed entry (or an
// explicit invalid one), with the sending time already formatted, and a live result's changes
// applied to the entries so that only the changed documents are parsed again.
// Deep imports: the bundler keeps whatever a barrel module pulls in, every locale included.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { fieldKind, type FieldValue, type ResultChange, type StoredDocument } from './platform/types';

/** The field the history is ordered by, newest first. */
export const sentAtField = 'timestamp';

export interface NotificationItem {
  kind: 'notification';
  id: string;
  title: string;
  body: string;
  /** Only a non-empty http(s) address; anything else is shown as the bell. */
  imageUrl?: string;
  /** Local time, already formatted for display. */
  sentAt: string;
}

/** A document that does not fit the format; it keeps its place in the list. */
interface InvalidItem {
  kind: 'invalid';
  id: string;
  reason: string;
}

export type NotificationEntry = NotificationItem | InvalidItem;

/** "05 Mar 2024, 02:07 PM", in the device's time zone. */
export function formatSentTime(date: Date): string {
  return format(date, 'dd MMM yyyy, hh:mm a', { locale: enUS });
}

function kindOf(value: FieldValue): string {
  const kind = fieldKind(value);
  if (kind === 'null') return kind;
  return kind === 'array' ? 'an array' : `a ${kind}`;
}

// Null reads as absent; an empty array or map counts as empty, as an empty text does.
function isEmptyValue(value: FieldValue | undefined): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object' && !(value instanceof Date)) return Object.keys(value).length === 0;
  return false;
}

/**
 * An image address as it may be shown: only one that parses as http(s), in its parsed form, with
 * what could end a CSS string or url() written as escapes. The browser build draws it as a CSS
 * background, `url("…")`, and a stored `")` (a host may hold one) would end that and add more.
 */
export function imageAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return url.href.replace(/["'()\\\s]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

class WrongType extends Error {}

function optionalText(data: StoredDocument['data'], field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new WrongType(`"${field}" is ${kindOf(value)}, not text`);
  return value;
}

/** The typed entry for one document; a document that does not fit becomes an invalid entry. */
export function parseNotification(document: StoredDocument): NotificationEntry {
  const { id, data } = document;
  try {
    const title = optionalText(data, 'title');
    const body = optionalText(data, 'body');
    const image = data.imageUrl;
    if (image !== undefined && !isEmptyValue(image) && typeof image !== 'string') {
      throw new WrongType(`"imageUrl" is ${kindOf(image)}, not text`);
    }
    const sent = data[sentAtField];
    if (sent === undefined) throw new WrongType(`"${sentAtField}" is missing`);
    if (!(sent instanceof Date) || Number.isNaN(sent.getTime())) {
      throw new WrongType(`"${sentAtField}" is ${kindOf(sent)}, not a timestamp`);
    }
    const entry: NotificationItem = { kind: 'notification', id, title, body, sentAt: formatSentTime(sent) };
    const shown = typeof image === 'string' ? imageAddress(image) : undefined;
    if (shown !== undefined) entry.imageUrl = shown;
    return entry;
  } catch (error) {
    if (error instanceof WrongType) return { kind: 'invalid', id, reason: error.message };
    throw error;
  }
}

function sameEntry(a: NotificationEntry, b: NotificationEntry): boolean {
  if (a.kind === 'invalid') return b.kind === 'invalid' && a.id === b.id && a.reason === b.reason;
  if (b.kind === 'invalid') return false;
  return a.id === b.id && a.title === b.title && a.body === b.body && a.imageUrl === b.imageUrl && a.sentAt === b.sentAt;
}

/**
 * The entries of a new result, keeping the previous object for every entry whose values did not
 * change, so the memoized rows of unchanged documents are not rendered again.
 */
export function keepUnchanged(previous: readonly NotificationEntry[], next: NotificationEntry[]): NotificationEntry[] {
  if (previous.length === 0) return next;
  const byId = new Map(previous.map((entry) => [entry.id, entry]));
  return next.map((entry) => {
    const old = byId.get(entry.id);
    return old && sameEntry(old, entry) ? old : entry;
  });
}

/**
 * The entries after one result's changes, applied in order as the SDK reports them. Only changed
 * documents are parsed; every other entry keeps its object, and so does a changed document whose
 * entry reads the same.
 */
export function applyChanges(entries: readonly NotificationEntry[], changes: readonly ResultChange[]): NotificationEntry[] {
  const next = [...entries];
  for (const change of changes) {
    const previous = change.type === 'added' ? undefined : next.splice(change.oldIndex, 1)[0];
    if (change.type === 'removed') continue;
    const entry = parseNotification(change.document);
    next.splice(change.newIndex, 0, previous && sameEntry(previous, entry) ? previous : entry);
  }
  return next;
}
