// What the operator can do to the app's data, each on an open backend: the operator tool and the
// console both call these and only present the results (lines, JSON, a page). Every Firestore call
// is in store.ts, below; every decision about what is written and sent is here or in notify.ts.
import { request } from 'node:http';

import type { TopicMessage } from 'firebase-admin/messaging';

import { serverTimePlaceholder, statusPath, type DeviceRow, type DryRun, type Listing, type NotificationRow, type NotifyResult, type PushOutcome, type StatusReading } from './format';
import { notificationFields, notificationFromDocument, pushMessage, type NotificationInput } from './notify';
import * as store from './store';
import { imagePolicy, pushPlan, type Target } from './target';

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

/**
 * Asks the emulator's root page, so a wrong port fails at once instead of after gRPC's retries; the
 * whole exchange within `limitMs`.
 */
function probeEmulator(hostPort: string, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const refuse = (why: string) =>
      reject(new OperationError(`no Firestore emulator answers at ${hostPort} (${why}). Is it running?`));
    const req = request(`http://${hostPort}/`, { method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => (res.statusCode === 200 && text.trim() === 'Ok' ? resolve() : refuse(`answer ${res.statusCode}`)));
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${seconds(limitMs)}`)), limitMs);
    req.once('close', () => clearTimeout(timer));
    req.on('error', (error) => refuse(errorText(error)));
    req.end();
  });
}

export type BackendOpener = (target: Target) => store.Backend;

/**
 * How long one call to Firestore or to the push service may take. Their own retries can take a
 * minute or more on a wedged server; an operator is told sooner, with what may have happened.
 */
export const defaultTimeLimitMs = 15_000;

/** A call that did not answer in time; what it may have done is in the message. */
export class TimeLimitError extends OperationError {}

const seconds = (ms: number) => `${ms / 1000} s`;

const timeLimit = (backend: store.Backend) => backend.timeLimitMs ?? defaultTimeLimitMs;

/** The call's answer, or a TimeLimitError made by `late` from the limit's length. */
export function withinLimit<T>(backend: store.Backend, work: Promise<T>, late: (limit: string) => string): Promise<T> {
  const ms = timeLimit(backend);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(late(seconds(ms)))), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

const firestoreLate = (doing: string, outcome = '') => (limit: string) =>
  `Firestore did not answer within ${limit} (${doing})${outcome}.`;

/** Reads change nothing: a late one only has to say what it was. */
const read = <T>(backend: store.Backend, what: string, work: Promise<T>) => withinLimit(backend, work, firestoreLate(`reading ${what}`));

/** Closes the backend; one that does not close in time is left behind, as the run is over. */
export async function closeBackend(backend: store.Backend): Promise<void> {
  await withinLimit(backend, backend.close(), () => 'closing').catch(() => {});
}

/** Opens the target's backend; an emulator must answer first, within the time limit. */
export async function connect(
  target: Target,
  open: BackendOpener = (chosen) => store.openBackend(chosen),
  timeLimitMs = defaultTimeLimitMs,
): Promise<store.Backend> {
  if (target.kind === 'emulator') await probeEmulator(target.hostPort, timeLimitMs);
  return open(target);
}

// Status flag ---------------------------------------------------------------------------------

export function readStatus(backend: store.Backend): Promise<StatusReading> {
  return read(backend, statusPath, store.readStatus(backend.db));
}

/** Writes the flag; answers what was there before and what a read afterwards finds. */
export async function switchStatus(backend: store.Backend, value: boolean): Promise<{ previous: StatusReading; now: StatusReading }> {
  const previous = await withinLimit(
    backend,
    store.writeStatus(backend.db, value),
    firestoreLate(`writing ${statusPath}`, ': the flag may or may not have changed; read it again to see'),
  );
  return { previous, now: await readStatus(backend) };
}

// Notifications -------------------------------------------------------------------------------

/** What a send would write and push; nothing is touched. */
export function dryRun(target: Target, input: NotificationInput): DryRun {
  return { fields: notificationFields(input, serverTimePlaceholder), message: pushMessage(input), plan: pushPlan(target) };
}

/** A line for the operator while an operation runs; `event` is its form for --json. */
export type Progress = (line: string, event?: Record<string, unknown>) => void;

/** The push service's own check, before anything is written or sent. */
async function validated(backend: store.Backend, push: store.PushSender, message: TopicMessage, progress: Progress, nothing: string): Promise<void> {
  progress('Checking the push message with the push service (dry run)...');
  const refused = (error: unknown) => {
    throw new OperationError(`the push service refused the message: ${clause(error)}. ${nothing}`);
  };
  await withinLimit(backend, push.validate(message).catch(refused), (limit) => `the push service did not answer its check within ${limit}. ${nothing}`);
}

/** Sends one message; a late answer is a failure, though the message may still go out. */
function sent(backend: store.Backend, push: store.PushSender, message: TopicMessage): Promise<string> {
  return withinLimit(backend, push.send(message), (limit) => `the push service did not answer within ${limit}; it may still deliver the message`);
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
 * the document stays, and the history shows it. The written id is told to `progress` before the
 * push is tried, so that it is known even if the push never answers.
 */
export async function sendNotification(backend: store.Backend, target: Target, input: NotificationInput, progress: Progress): Promise<Sent> {
  const message = pushMessage(input);
  const sender = senderFor(target, backend);
  if (sender.push) await validated(backend, sender.push, message, progress, 'Nothing was written.');
  const id = store.newNotificationId(backend.db);
  const document = `notifications/${id}`;
  await withinLimit(
    backend,
    store.createNotification(backend.db, id, input),
    firestoreLate(
      `writing ${document}`,
      `: it may or may not have been written, and no push was sent. Once it is in the history, its push can be sent ` +
        `without writing a second one (notify --resend ${id})`,
    ),
  );
  const written = await withinLimit(backend, store.readTimestamp(backend.db, id), firestoreLate('reading its timestamp back')).then(
    (timestamp) => ({ id, timestamp }),
    (error: unknown) => ({ id, timestamp: null, unread: errorText(error) }),
  );
  if (!sender.push) return { ...written, push: { sent: false, reason: sender.reason } };
  progress(`Wrote ${document}; sending the push message.`, { progress: 'written', id, document });
  try {
    return { ...written, push: { sent: true, messageId: await sent(backend, sender.push, message) } };
  } catch (error) {
    return { ...written, push: { sent: false, reason: `sending failed: ${clause(error)}` }, failure: clause(error) };
  }
}

/** Sends the push of a written notification again, built with the same checks; writes nothing. */
export async function resendNotification(backend: store.Backend, target: Target, id: string, progress: Progress): Promise<PushOutcome> {
  const stored = await read(backend, `notifications/${id}`, store.readNotification(backend.db, id));
  if (!stored) throw new OperationError(`there is no notifications/${id}; nothing was sent.`);
  let message: TopicMessage;
  try {
    message = pushMessage(notificationFromDocument(stored, imagePolicy(target.kind)));
  } catch (error) {
    throw new OperationError(`notifications/${id} cannot be pushed: ${clause(error)}. Nothing was sent.`);
  }
  const sender = senderFor(target, backend);
  if (!sender.push) return { sent: false, reason: sender.reason };
  await validated(backend, sender.push, message, progress, 'Nothing was sent.');
  try {
    return { sent: true, messageId: await sent(backend, sender.push, message) };
  } catch (error) {
    throw new OperationError(`push not sent for notifications/${id}: ${clause(error)}. Run the same command to try again.`);
  }
}

export function listNotifications(backend: store.Backend, limit: number): Promise<Listing<NotificationRow>> {
  return read(backend, 'notifications', store.listNotifications(backend.db, limit));
}

/**
 * The newest notifications, again after every change, until the answered function is called. The
 * first result must come within the time limit; a failure ends the watch.
 */
export function watchNotifications(
  backend: store.Backend,
  limit: number,
  onRows: (rows: NotificationRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  const ms = timeLimit(backend);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = store.watchNotifications(
    backend.db,
    limit,
    (rows) => {
      clearTimeout(timer);
      onRows(rows);
    },
    onError,
  );
  timer = setTimeout(() => {
    stop();
    onError(new TimeLimitError(firestoreLate('listening to notifications')(seconds(ms))));
  }, ms);
  return () => {
    clearTimeout(timer);
    stop();
  };
}

export async function deleteNotification(backend: store.Backend, id: string): Promise<void> {
  const done = withinLimit(
    backend,
    store.deleteNotification(backend.db, id),
    firestoreLate(`deleting notifications/${id}`, ': it may or may not have been deleted'),
  );
  if (!(await done)) throw new OperationError(`there is no notifications/${id}; nothing was deleted.`);
}

// Devices -------------------------------------------------------------------------------------

export function listDevices(backend: store.Backend, limit: number): Promise<Listing<DeviceRow>> {
  return read(backend, 'users_activity', store.listDevices(backend.db, limit));
}

export interface DeviceActivity {
  day: number;
  week: number;
  month: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** How many records were active in the last 24 hours, 7 days and 30 days before `now`. */
export async function deviceActivity(backend: store.Backend, now: Date): Promise<DeviceActivity> {
  const since = (days: number) =>
    read(backend, 'users_activity counts', store.countDevicesActiveSince(backend.db, new Date(now.getTime() - days * dayMs)));
  const [day, week, month] = await Promise.all([since(1), since(7), since(30)]);
  return { day, week, month };
}
