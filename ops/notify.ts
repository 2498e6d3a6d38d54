// What one notification is: the checked input, the document the app lists and the push message.
// The dry run prints exactly what the real run would write and send, so both come from here.
import type { TopicMessage } from 'firebase-admin/messaging';

import { isLoopback } from '../app/config';
import { UsageError } from './errors';

/** Every installation subscribes to this topic when its home screen first appears. */
export const pushTopic = 'allUsers';

/** The push service's documented limit for the payload of a notification message. */
export const maxPushPayloadBytes = 4096;

export interface NotificationInput {
  title: string;
  body: string;
  imageUrl?: string;
}

export interface RawNotification {
  title?: string;
  body?: string;
  image?: string;
}

/**
 * A notification as a form sends it: a form always has an image field, so an empty or blank one
 * means none (on the command line, `--image ""` is refused instead).
 */
export function fromForm({ image, ...texts }: RawNotification): RawNotification {
  return image?.trim() ? { ...texts, image } : texts;
}

/**
 * Which image addresses a target takes. Phones load only https (Android refuses cleartext), so a real
 * project takes nothing else; the demo's sample site is plain http on this machine, so the emulator
 * also takes http on loopback.
 */
export type ImagePolicy = 'https' | 'https or loopback http';

/** The image address in its normalised form, or why it cannot be one the app may load. */
function checkImage(raw: string, policy: ImagePolicy): string {
  const refused = (why: string) => new Error(`the image address ${why}, not ${JSON.stringify(raw)}`);
  const scheme =
    policy === 'https'
      ? 'must be an https:// address'
      : 'must be an https:// address, or http:// on this machine (127.0.0.1, localhost) for the demo';
  // The URL parser would drop or encode these silently; what is stored must be what was checked.
  if (/[\s\p{Cc}\p{Cf}]/u.test(raw)) throw refused('must not contain spaces, line breaks or control characters');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refused(scheme);
  }
  const local = url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.hostname === '' || (url.protocol !== 'https:' && !(local && policy === 'https or loopback http'))) {
    // Said outright: the address would work in the demo and nowhere else.
    if (local) throw refused(`${scheme}: phones refuse plain http (only the emulator takes it, for the demo)`);
    throw refused(scheme);
  }
  // Anyone who opens the history would see it, and every phone would send it.
  if (url.username !== '' || url.password !== '') throw refused('must not carry a user name or password');
  return url.href;
}

/**
 * UTF-8 bytes of the message's JSON without its topic: the notification and Android blocks with
 * their keys, quotes and braces, the part the push service's limit is about. firebase-admin sends
 * `imageUrl` as `image`, so this counts 3 bytes more than the wire for each image field.
 */
export function pushPayloadBytes(message: TopicMessage): number {
  const { topic: _topic, ...payload } = message;
  // TextEncoder rather than Buffer: the console's page runs the same checks in the browser.
  return new TextEncoder().encode(JSON.stringify(payload)).length;
}

/**
 * Checks what a notification is made of; throws an Error saying why the app could not show it or
 * the push service would not take it. Text is trimmed, the image address normalised.
 */
export function notificationFrom(raw: RawNotification, policy: ImagePolicy): NotificationInput {
  const title = (raw.title ?? '').trim();
  const body = (raw.body ?? '').trim();
  if (title === '' && body === '') throw new Error('a notification needs a title or a body; both are empty');
  const input: NotificationInput = raw.image === undefined ? { title, body } : { title, body, imageUrl: checkImage(raw.image, policy) };
  const bytes = pushPayloadBytes(pushMessage(input));
  if (bytes > maxPushPayloadBytes) {
    throw new Error(
      `title, body and image address come to ${bytes} bytes in the push message; the push service takes ` +
        `at most ${maxPushPayloadBytes} (counted in UTF-8, with the message's field names)`,
    );
  }
  return input;
}

/** A stored document as the notification it holds; throws an Error when a field is not text. */
export function notificationFromDocument(fields: Record<string, unknown>, policy: ImagePolicy): NotificationInput {
  const text = (name: string): string | undefined => {
    const value = fields[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new Error(`its ${name} is not text`);
    return value;
  };
  return notificationFrom({ title: text('title'), body: text('body'), image: text('imageUrl') }, policy);
}

/** The same check for what the operator typed: a refusal is a usage error, and nothing is written. */
export function checkNotification(raw: RawNotification, policy: ImagePolicy): NotificationInput {
  try {
    return notificationFrom(raw, policy);
  } catch (error) {
    throw new UsageError(`${(error as Error).message}. Nothing was written.`);
  }
}

/** The fields of the notifications document; `timestamp` is the server-time marker of the caller. */
export function notificationFields<T>(input: NotificationInput, timestamp: T): {
  title: string;
  body: string;
  imageUrl?: string;
  timestamp: T;
} {
  return {
    title: input.title,
    body: input.body,
    ...(input.imageUrl !== undefined ? { imageUrl: input.imageUrl } : {}),
    timestamp,
  };
}

/** The push message; an empty title or body is left out rather than sent as an empty line. */
export function pushMessage(input: NotificationInput): TopicMessage {
  return {
    topic: pushTopic,
    notification: {
      ...(input.title !== '' ? { title: input.title } : {}),
      ...(input.body !== '' ? { body: input.body } : {}),
      ...(input.imageUrl !== undefined ? { imageUrl: input.imageUrl } : {}),
    },
    // Repeated in the Android block, whose fields take precedence over the common ones there.
    ...(input.imageUrl !== undefined ? { android: { notification: { imageUrl: input.imageUrl } } } : {}),
  };
}
