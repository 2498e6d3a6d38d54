// Demo data for the Firestore emulator: the launch flag switched on and a notification history
// spread over a week, including the malformed documents the history screen has to cope with.
// Written over the emulator's REST API as admin, so security rules do not get in the way.
import { checkNotification, notificationFields } from '../ops/notify';
import { imagePolicy } from '../ops/target';
import { http } from '../tools/firestore_emulator';

export type SeedValue = string | number | boolean | Date;
export type SeedFields = Record<string, SeedValue>;

export interface SeedDocument {
  id: string;
  fields: SeedFields;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A notification with a picture of the demo's site, as `ops notify --image` writes it on the emulator:
 * the same checks (the site is plain http on this machine, which only the emulator takes) and the
 * same fields, at a time of the seed's choosing.
 */
function withPicture(title: string, body: string, image: string, timestamp: Date): SeedFields {
  return notificationFields(checkNotification({ title, body, image }, imagePolicy('emulator')), timestamp);
}

/** The notification history, newest first. `siteBase` ends with a slash. */
export function demoNotifications(siteBase: string, now: Date): SeedDocument[] {
  const ago = (millis: number) => new Date(now.getTime() - millis);
  return [
    {
      id: 'flash-sale',
      fields: withPicture(
        'Weekend flash sale: up to 40% off',
        'Headphones, speakers and smart watches are marked down until Sunday midnight. Open Shop to see every deal.',
        `${siteBase}images/sale.png`,
        ago(4 * MINUTE),
      ),
    },
    {
      id: 'premiere-last-lighthouse',
      fields: withPicture(
        'Now streaming: The Last Lighthouse',
        'The premiere is live in Movies. Watch it this week and your next rental is free.',
        `${siteBase}images/premiere.png`,
        ago(DAY + 3 * HOUR + 12 * MINUTE),
      ),
    },
    {
      id: 'cart-reminder',
      fields: {
        title: 'Your cart is waiting',
        body: 'You left 2 items in your cart. We are holding them for you for another 24 hours.',
        timestamp: ago(2 * DAY + 5 * HOUR + 40 * MINUTE),
      },
    },
    {
      // Sent without text: the history shows an empty entry for it.
      id: 'untitled',
      fields: {
        timestamp: ago(3 * DAY + 9 * HOUR + 5 * MINUTE),
      },
    },
    {
      // An operator typed the discount into the title field as a number: the entry cannot be
      // built, and the rest of the list must not suffer for it.
      id: 'members-day-wrong-types',
      fields: {
        title: 20,
        body: 'Members day: an extra 20% off everything in Shop, today only.',
        timestamp: ago(4 * DAY + 2 * HOUR + 30 * MINUTE),
      },
    },
    {
      id: 'order-shipped',
      fields: {
        title: 'Your order has shipped',
        body: 'Order #10428 left our warehouse today. Expected delivery: 2 to 3 business days.',
        timestamp: ago(6 * DAY + 7 * HOUR + 15 * MINUTE),
      },
    },
  ];
}

export const statusDocument: SeedDocument = { id: 'status', fields: { app_status: true } };

type RestValue =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string };

export function toRestValue(value: SeedValue): RestValue {
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    default:
      // The REST API carries 64-bit integers as decimal text.
      return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
}

export function toRestFields(fields: SeedFields): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, toRestValue(value)]));
}

export const adminHeaders = { Authorization: 'Bearer owner' };

export function documentUrl(hostPort: string, projectId: string, path: string): string {
  return `http://${hostPort}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
}

/** Full write: the document holds exactly these fields afterwards. */
export async function writeDocument(
  hostPort: string,
  projectId: string,
  collection: string,
  document: SeedDocument,
): Promise<void> {
  const url = documentUrl(hostPort, projectId, `${collection}/${encodeURIComponent(document.id)}`);
  const answer = await http('PATCH', url, { fields: toRestFields(document.fields) }, adminHeaders);
  if (answer.status !== 200) {
    throw new Error(`Writing ${collection}/${document.id} failed: ${answer.status} ${answer.body}`);
  }
}

/**
 * Switches the app on and writes the notification history. Documents already there under the same
 * ids are replaced; others are left alone, so clear the project first for an exact set.
 */
export async function seed(hostPort: string, projectId: string, siteBase: string, now = new Date()): Promise<void> {
  await writeDocument(hostPort, projectId, 'app_config', statusDocument);
  for (const notification of demoNotifications(siteBase, now)) {
    await writeDocument(hostPort, projectId, 'notifications', notification);
  }
}
