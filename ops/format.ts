// Plain-line and JSON renderings of every result. Values arrive already converted from Firestore
// (timestamps as Date), so this module needs no database and its output is the same in every
// time zone.
import type { TopicMessage } from 'firebase-admin/messaging';

import type { PushPlan, Target } from './target';

/** "2024-03-05 14:07:00 UTC": sortable, and the same for every operator. */
export function formatTime(date: Date): string {
  return `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

// Controls (C0, C1, DEL), Unicode's format characters (bidirectional marks, embeddings, overrides
// and isolates, zero-width spaces and joiners, the byte-order mark, tag characters) and the line and
// paragraph separators: written raw, any of them can move the cursor, recolour or retitle the
// operator's terminal, hide text, or make a line read in another order than it is stored. Line
// breaks are shown as \n and \r too, so that one record always stays on one line. So is what prints
// as nothing or as a blank where something is stored: Unicode's default-ignorable code points
// (fillers, the combining grapheme joiner, variation selectors), the letters that draw blank (the
// Hangul fillers, the blank Braille pattern), every space but the plain one (non-breaking, wide,
// ideographic), and each combining mark past the third on one character (a flood of them draws over
// the lines around it).
const unsafeClasses = String.raw`\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\u3164\u115f\u1160\uffa0`;
const otherSpaces = String.raw`(?! )\p{Zs}`;
const markFlood = String.raw`(?<=\p{M}{3})\p{M}`;
const unsafeForTerminal = new RegExp(`[${unsafeClasses}]|${otherSpaces}|${markFlood}`, 'gu');
// The same in JSON text, whose only raw control is the line break of its indentation: JSON.stringify
// escapes every control inside a string.
const unsafeInJson = new RegExp(`(?!\n)[${unsafeClasses}]|${otherSpaces}|${markFlood}`, 'gu');
const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const hex = (code: number, digits: number) => code.toString(16).padStart(digits, '0');

function escaped(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x100) return `\\x${hex(code, 2)}`;
  return code > 0xffff ? `\\u{${hex(code, 5)}}` : `\\u${hex(code, 4)}`;
}

/** Text that may come from anyone, made safe to print: each unsafe character shown as an escape. */
export function visible(text: string): string {
  return text.replace(unsafeForTerminal, (char) => named[char] ?? escaped(char));
}

/** The longest a field of a listing is shown, in characters; --json has it whole. */
export const listedLength = 200;

/** A field cut to `listedLength` characters (whole ones, before escaping), saying how much is left out. */
export function cut(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= listedLength) return text;
  return `${characters.slice(0, listedLength).join('')}… (${characters.length - listedLength} more characters)`;
}

/** One table cell, on one line: text escaped and cut, times formatted, anything else in its JSON form. */
export function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return formatTime(value);
  if (typeof value === 'string') return visible(cut(value));
  return visible(cut(JSON.stringify(value)));
}

export function table(headers: string[], rows: string[][]): string[] {
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((text, column) => (column === cells.length - 1 ? text : text.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(headers), ...rows.map(line)];
}

/**
 * Exact JSON (it parses back to the same values) in which nothing unsafe for a terminal stays raw:
 * JSON already escapes C0; the rest become \u escapes, a character beyond the BMP as its surrogate pair.
 */
export function json(value: unknown, indent = 2): string {
  return JSON.stringify(value, null, indent).replace(unsafeInJson, (char) =>
    Array.from({ length: char.length }, (_, unit) => `\\u${hex(char.charCodeAt(unit), 4)}`).join(''),
  );
}

export function targetJson(target: Target): Record<string, string> {
  return target.kind === 'emulator'
    ? { kind: 'emulator', host: target.hostPort, projectId: target.projectId }
    : { kind: 'project', projectId: target.projectId };
}

// Status flag ---------------------------------------------------------------------------------

export const statusPath = 'app_config/status';

export type StatusReading = { exists: false } | { exists: true; value: unknown };

function meaning(value: unknown): string {
  if (value === true) return 'users may enter';
  if (value === false) return 'users see the error screen';
  return 'the app stays on its splash screen';
}

export function statusLines(reading: StatusReading): string[] {
  if (!reading.exists) return [`${statusPath} does not exist: ${meaning(undefined)}.`];
  const { value } = reading;
  if (typeof value === 'boolean') return [`app_status is ${value}: ${meaning(value)}.`];
  const shown = value === undefined ? 'is missing' : `holds ${JSON.stringify(value)}, not a boolean`;
  return [`app_status ${shown}: ${meaning(value)}.`];
}

export function statusJson(target: Target, reading: StatusReading): Record<string, unknown> {
  const value = reading.exists ? reading.value : undefined;
  return {
    target: targetJson(target),
    document: statusPath,
    exists: reading.exists,
    app_status: value === undefined ? null : value,
    valid: typeof value === 'boolean',
  };
}

export function statusChangeLines(value: boolean, previous: StatusReading): string[] {
  const before = !previous.exists
    ? 'document created'
    : previous.value === value
      ? 'it already was'
      : `was ${previous.value === undefined ? 'missing' : JSON.stringify(previous.value)}`;
  return [`app_status set to ${value} (${before}): ${meaning(value)}.`];
}

export function statusChangeJson(target: Target, value: boolean, previous: StatusReading): Record<string, unknown> {
  const before = previous.exists ? previous.value : undefined;
  return {
    target: targetJson(target),
    document: statusPath,
    app_status: value,
    previous: before === undefined ? null : before,
    created: !previous.exists,
  };
}

// Notifications -------------------------------------------------------------------------------

export interface NotificationRow {
  id: string;
  timestamp: unknown;
  title: unknown;
  body: unknown;
  imageUrl: unknown;
}

export interface Listing<Row> {
  total: number;
  rows: Row[];
}

function countLine(total: number, shown: number, noun: string, order: string): string {
  const plural = `${total} ${noun}${total === 1 ? '' : 's'}`;
  return shown < total ? `${plural}; showing the ${shown} ${order}:` : `${plural}, ${order} first:`;
}

export function notificationLines(listing: Listing<NotificationRow>): string[] {
  if (listing.total === 0) return ['No notifications.'];
  const rows = listing.rows.map((row) => [visible(row.id), cell(row.timestamp), cell(row.title)]);
  return [countLine(listing.total, rows.length, 'notification', 'newest'), ...table(['ID', 'SENT', 'TITLE'], rows)];
}

export function notificationsJson(target: Target, listing: Listing<NotificationRow>): Record<string, unknown> {
  return {
    target: targetJson(target),
    total: listing.total,
    notifications: listing.rows.map((row) => ({
      id: row.id,
      timestamp: row.timestamp ?? null,
      title: row.title ?? null,
      body: row.body ?? null,
      imageUrl: row.imageUrl ?? null,
    })),
  };
}

export type PushOutcome =
  | { sent: true; messageId: string }
  | { sent: false; reason: string }
  /** The push service failed after the document was written; `resend` is the command that retries. */
  | { sent: false; reason: string; resend: string };

export interface NotifyResult {
  id: string;
  timestamp: unknown;
  /** Why the server's timestamp could not be read back. */
  unread?: string;
  push: PushOutcome;
}

/** What became of a notification's push, in one sentence. */
export function pushText(push: PushOutcome): string {
  return push.sent ? `Push sent: ${push.messageId}` : `No push sent: ${push.reason}.`;
}

function pushLine(push: PushOutcome): string[] {
  // A failed send is reported as an error, with the way to retry it.
  return !push.sent && 'resend' in push ? [] : [pushText(push)];
}

export function notifyLines(result: NotifyResult): string[] {
  const time = result.unread === undefined ? `timestamp ${cell(result.timestamp)}` : `its timestamp could not be read back: ${result.unread}`;
  return [`Wrote notifications/${result.id} (${time}).`, ...pushLine(result.push)];
}

export function notifyJson(target: Target, result: NotifyResult): Record<string, unknown> {
  return {
    target: targetJson(target),
    id: result.id,
    document: `notifications/${result.id}`,
    timestamp: result.timestamp ?? null,
    ...(result.unread !== undefined ? { timestampUnread: result.unread } : {}),
    push: result.push,
  };
}

export function resendLines(id: string, push: PushOutcome): string[] {
  return push.sent ? [`Push sent for notifications/${id}: ${push.messageId}`] : [`No push sent for notifications/${id}: ${push.reason}.`];
}

export function resendJson(target: Target, id: string, push: PushOutcome): Record<string, unknown> {
  return { target: targetJson(target), id, document: `notifications/${id}`, resend: true, push };
}

export interface DryRun {
  fields: Record<string, unknown>;
  message: TopicMessage;
  plan: PushPlan;
}

/** The server sets the time on write; a dry run can only name it. */
export const serverTimePlaceholder = '(server time)';

export function dryRunLines(target: Target, dryRun: DryRun): string[] {
  return [
    `Dry run against ${target.kind === 'emulator' ? 'the emulator' : `project ${target.projectId}`}: nothing written, nothing sent.`,
    'Document that would be added to notifications:',
    ...json(dryRun.fields).split('\n'),
    'Push message:',
    ...json(dryRun.message).split('\n'),
    dryRun.plan.send ? 'A real run would send it.' : `A real run would not send it: ${dryRun.plan.reason}.`,
  ];
}

export function dryRunJson(target: Target, dryRun: DryRun): Record<string, unknown> {
  return {
    target: targetJson(target),
    dryRun: true,
    document: { collection: 'notifications', fields: dryRun.fields },
    message: dryRun.message,
    push: dryRun.plan.send ? { wouldSend: true } : { wouldSend: false, reason: dryRun.plan.reason },
  };
}

export function deletedLines(id: string): string[] {
  return [`Deleted notifications/${id}.`];
}

// Devices -------------------------------------------------------------------------------------

export interface DeviceRow {
  id: string;
  device_id: unknown;
  device_name: unknown;
  last_active: unknown;
}

export function deviceLines(listing: Listing<DeviceRow>): string[] {
  if (listing.total === 0) return ['No devices.'];
  const rows = listing.rows.map((row) => [cell(row.last_active), visible(row.id), cell(row.device_name)]);
  return [
    countLine(listing.total, rows.length, 'device', 'most recently active'),
    ...table(['LAST ACTIVE', 'DEVICE ID', 'NAME'], rows),
  ];
}

export function devicesJson(target: Target, listing: Listing<DeviceRow>): Record<string, unknown> {
  return {
    target: targetJson(target),
    total: listing.total,
    devices: listing.rows.map((row) => ({
      id: row.id,
      device_id: row.device_id ?? null,
      device_name: row.device_name ?? null,
      last_active: row.last_active ?? null,
    })),
  };
}
