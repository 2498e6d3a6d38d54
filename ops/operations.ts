// What the operator can do to the app's data, each on an open backend: the operator tool and the
// console both call these and only present the results (lines, JSON, a page). Every Firestore call
// is in store.ts, below; every decision about what is written and sent is here or in notify.ts.
import { request } from 'node:http';

import type { TopicMessage } from 'firebase-admin/messaging';

import { serverTimePlaceholder, type DeviceRow, type DryRun, type Listing, type NotificationRow, type NotifyResult, type PushOutcome, type StatusReading } from './format';
import { notificationFields, notificationFromDocument, pushMessage, type NotificationInput } from './notify';
import * as store from './store';
import { pushPlan, type Target } from './target';

export type { Backend, MessagingFactory, PushSender } from './store';

/** A failed operation, said in a sentence of ours that the caller shows as it is. */
export class OperationError extends Error {}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's text to go on inside a sentence of ours. */
export function clause(error: unknown): string {
  return errorText(error).replace(/\.$/, '');
}

/** The text of an unexpected failure, with what a real project needs when access was the problem. */
export function explainFailure(error: unknown, target: Target): string {
  const text = errorText(error);
  if (target.kind === 'project' && /credential|authenticat|permission/i.test(text)) {
    return `${text} (a real project needs application-default credentials with access to it: ` +
      'GOOGLE_APPLICATION_CREDENTIALS or "gcloud auth application-default login")';
  }
  return text;
}

/** Asks the emulator's root page, so a wrong port fails at once instead of after gRPC's retries. */
function probeEmulator(hostPort: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const refuse = (why: string) =>
      reject(new OperationError(`no Firestore emulator answers at ${hostPort} (${why}). Is it running?`));
    const req = request(`http://${hostPort}/`, { method: 'GET', timeout: 5000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => (res.statusCode === 200 && text.trim() === 'Ok' ? resolve() : refuse(`answer ${res.statusCode}`)));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', (error) => refuse(errorText(error)));
    req.end();
  });
}

export type BackendOpener = (target: Target) => store.Backend;

/** Opens the target's backend; an emulator must answer first. */
export async function connect(target: Target, open: BackendOpener = (chosen) => store.openBackend(chosen)): Promise<store.Backend> {
  if (target.kind === 'emulator') await probeEmulator(target.hostPort);
  return open(target);
}

// Status flag ---------------------------------------------------------------------------------

export function readStatus(backend: store.Backend): Promise<StatusReading> {
  return store.readStatus(backend.db);
}

/** Writes the flag; answers what was there before and what a read afterwards finds. */
export async function switchStatus(backend: store.Backend, value: boolean): Promise<{ previous: StatusReading; now: StatusReading }> {
  const previous = await store.writeStatus(backend.db, value);
  return { previous, now: await store.readStatus(backend.db) };
}

// Notifications -------------------------------------------------------------------------------

/** What a send would write and push; nothing is touched. */
export function dryRun(target: Target, input: NotificationInput): DryRun {
  return { fields: notificationFields(input, serverTimePlaceholder), message: pushMessage(input), plan: pushPlan(target) };
}

/** The push service's own check, before anything is written or sent. */
async function validated(push: store.PushSender, message: TopicMessage, progress: (line: string) => void, nothing: string): Promise<void> {
  progress('Checking the push message with the push service (dry run)...');
  try {
    await push.validate(message);
  } catch (error) {
    throw new OperationError(`the push service refused the message: ${clause(error)}. ${nothing}`);
  }
}

/** The sender of a real project; null on the emulator, with the reason. */
function senderFor(target: Target, backend: store.Backend): { push: store.PushSender } | { push: null; reason: string } {
  const plan = pushPlan(target);
  if (!plan.send) return { push: null, reason: plan.reason };
  return backend.push ? { push: backend.push } : { push: null, reason: 'no push sender' };
}

export interface Sent extends NotifyResult {
  /** Why the push failed after the document was written; it can be sent again with `resendNotification`. */
  failure?: string;
}

/**
 * Writes one notification and pushes it: on a real project the push service checks the message
 * first, and a refusal writes nothing. A send failing after the write is a result, not an error:
 * the document stays, and the history shows it.
 */
export async function sendNotification(
  backend: store.Backend,
  target: Target,
  input: NotificationInput,
  progress: (line: string) => void,
): Promise<Sent> {
  const message = pushMessage(input);
  const sender = senderFor(target, backend);
  if (sender.push) await validated(sender.push, message, progress, 'Nothing was written.');
  const written = await store.addNotification(backend.db, input);
  if (!sender.push) return { ...written, push: { sent: false, reason: sender.reason } };
  progress(`Wrote notifications/${written.id}; sending the push message.`);
  try {
    return { ...written, push: { sent: true, messageId: await sender.push.send(message) } };
  } catch (error) {
    return { ...written, push: { sent: false, reason: `sending failed: ${clause(error)}` }, failure: clause(error) };
  }
}

/** Sends the push of a written notification again, built with the same checks; writes nothing. */
export async function resendNotification(
  backend: store.Backend,
  target: Target,
  id: string,
  progress: (line: string) => void,
): Promise<PushOutcome> {
  const stored = await store.readNotification(backend.db, id);
  if (!stored) throw new OperationError(`there is no notifications/${id}; nothing was sent.`);
  let message: TopicMessage;
  try {
    message = pushMessage(notificationFromDocument(stored));
  } catch (error) {
    throw new OperationError(`notifications/${id} cannot be pushed: ${clause(error)}. Nothing was sent.`);
  }
  const sender = senderFor(target, backend);
  if (!sender.push) return { sent: false, reason: sender.reason };
  await validated(sender.push, message, progress, 'Nothing was sent.');
  try {
    return { sent: true, messageId: await sender.push.send(message) };
  } catch (error) {
    throw new OperationError(`push not sent for notifications/${id}: ${clause(error)}. Run the same command to try again.`);
  }
}

export function listNotifications(backend: store.Backend, limit: number): Promise<Listing<NotificationRow>> {
  return store.listNotifications(backend.db, limit);
}

/** The newest notifications, again after every change, until the answered function is called. */
export function watchNotifications(
  backend: store.Backend,
  limit: number,
  onRows: (rows: NotificationRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  return store.watchNotifications(backend.db, limit, onRows, onError);
}

export async function deleteNotification(backend: store.Backend, id: string): Promise<void> {
  if (!(await store.deleteNotification(backend.db, id))) {
    throw new OperationError(`there is no notifications/${id}; nothing was deleted.`);
  }
}

// Devices -------------------------------------------------------------------------------------

export function listDevices(backend: store.Backend, limit: number): Promise<Listing<DeviceRow>> {
  return store.listDevices(backend.db, limit);
}

export interface DeviceActivity {
  day: number;
  week: number;
  month: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** How many records were active in the last 24 hours, 7 days and 30 days before `now`. */
export async function deviceActivity(backend: store.Backend, now: Date): Promise<DeviceActivity> {
  const since = (days: number) => store.countDevicesActiveSince(backend.db, new Date(now.getTime() - days * dayMs));
  const [day, week, month] = await Promise.all([since(1), since(7), since(30)]);
  return { day, week, month };
}
