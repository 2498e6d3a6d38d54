// What one notification is: the checked input, the document the app lists and the push message.
// The dry run prints exactly what the real run would write and send, so both come from here.
import type { TopicMessage } from 'firebase-admin/messaging';

import { UsageError } from './errors';

/** Every installation subscribes to this topic when its home screen first appears. */
export const pushTopic = 'allUsers';

export interface NotificationInput {
  title: string;
  body: string;
  imageUrl?: string;
}

/** Refuses what the app could not show: nothing to read, or an image it must not load over http. */
export function checkNotification(raw: { title?: string; body?: string; image?: string }): NotificationInput {
  const title = (raw.title ?? '').trim();
  const body = (raw.body ?? '').trim();
  if (title === '' && body === '') {
    throw new UsageError('a notification needs a title or a body; both are empty. Nothing was written.');
  }
  if (raw.image === undefined) return { title, body };
  const image = raw.image.trim();
  let url: URL | null = null;
  try {
    url = new URL(image);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.hostname === '') {
    throw new UsageError(
      `the image address must be an https:// address, not ${JSON.stringify(raw.image)}. Nothing was written.`,
    );
  }
  return { title, body, imageUrl: image };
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
