// Entry of the operator tool: `npx tsx ops/cli.ts <command>` (npm run ops -- <command>).
// `run` does the work and answers the exit code; main runs only when this file is executed,
// so tests import `run` and drive it in-process.
import { request } from 'node:http';

import type { TopicMessage } from 'firebase-admin/messaging';

import { helpText, parseArgs, toolName, type Invocation } from './args';
import { UsageError } from './errors';
import {
  deletedLines,
  deviceLines,
  devicesJson,
  dryRunJson,
  dryRunLines,
  json,
  notificationLines,
  notificationsJson,
  notifyJson,
  notifyLines,
  resendJson,
  resendLines,
  serverTimePlaceholder,
  statusChangeJson,
  statusChangeLines,
  statusJson,
  statusLines,
  visible,
  type NotifyResult,
  type PushOutcome,
} from './format';
import { notificationFields, notificationFromDocument, pushMessage } from './notify';
import {
  addNotification,
  deleteNotification,
  listDevices,
  listNotifications,
  openBackend,
  readNotification,
  readStatus,
  writeStatus,
  type Backend,
  type MessagingFactory,
  type PushSender,
} from './store';
import { describeTarget, pushPlan, resolveTarget, type Env, type Target } from './target';

export interface Io {
  /** Results. */
  out(line: string): void;
  /** Progress and errors. */
  err(line: string): void;
  env: Env;
  /** Makes the push sender of a real project; the default is firebase-admin messaging. */
  openMessaging?: MessagingFactory;
  /** Connects to the target; the default opens firebase-admin on it (with `openMessaging`). */
  openBackend?: (target: Target) => Backend;
}

export const processIo: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
};

/** Exit codes: 0 done, 1 the operation failed, 2 the command line was refused (nothing touched). */
export const exitCodes = { ok: 0, failed: 1, usage: 2 } as const;

class OperationError extends Error {}

interface Output {
  print(lines: string[], data: Record<string, unknown>): void;
  progress(line: string): void;
  /** An error line on standard error, as the tool reports failures. */
  problem(message: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's text to go on inside a sentence of ours. */
function clause(error: unknown): string {
  return errorText(error).replace(/\.$/, '');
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

/** The push service's own check, before anything is written or sent. */
async function validated(push: PushSender, message: TopicMessage, output: Output, nothing: string): Promise<void> {
  output.progress('Checking the push message with the push service (dry run)...');
  try {
    await push.validate(message);
  } catch (error) {
    throw new OperationError(`the push service refused the message: ${clause(error)}. ${nothing}`);
  }
}

function resendCommand(target: Target, id: string): string {
  return `npm run ops -- notify --resend ${id} --project ${target.projectId}`;
}

async function notify(
  invocation: Extract<Invocation, { command: 'notify' }>,
  target: Target,
  backend: Backend,
  output: Output,
): Promise<number> {
  const plan = pushPlan(target);
  const message = pushMessage(invocation.notification);
  if (plan.send && backend.push) await validated(backend.push, message, output, 'Nothing was written.');
  const written = await addNotification(backend.db, invocation.notification);
  const { id } = written;
  let push: PushOutcome;
  let code: number = exitCodes.ok;
  if (plan.send && backend.push) {
    output.progress(`Wrote notifications/${id}; sending the push message.`);
    try {
      push = { sent: true, messageId: await backend.push.send(message) };
    } catch (error) {
      // The document stays: the history shows it even though no phone was told.
      const resend = resendCommand(target, id);
      push = { sent: false, reason: `sending failed: ${clause(error)}`, resend };
      output.problem(`written as ${id}, push not sent: ${clause(error)}. To send its push without writing a second document: ${resend}`);
      code = exitCodes.failed;
    }
  } else {
    push = { sent: false, reason: plan.send ? 'no push sender' : plan.reason };
  }
  const result: NotifyResult = { ...written, push };
  output.print(notifyLines(result), notifyJson(target, result));
  return code;
}

async function resend(id: string, target: Target, backend: Backend, output: Output): Promise<number> {
  const stored = await readNotification(backend.db, id);
  if (!stored) throw new OperationError(`there is no notifications/${id}; nothing was sent.`);
  let message: TopicMessage;
  try {
    message = pushMessage(notificationFromDocument(stored));
  } catch (error) {
    throw new OperationError(`notifications/${id} cannot be pushed: ${clause(error)}. Nothing was sent.`);
  }
  const plan = pushPlan(target);
  let push: PushOutcome = { sent: false, reason: plan.send ? 'no push sender' : plan.reason };
  if (plan.send && backend.push) {
    await validated(backend.push, message, output, 'Nothing was sent.');
    try {
      push = { sent: true, messageId: await backend.push.send(message) };
    } catch (error) {
      throw new OperationError(`push not sent for notifications/${id}: ${clause(error)}. Run the same command to try again.`);
    }
  }
  output.print(resendLines(id, push), resendJson(target, id, push));
  return exitCodes.ok;
}

async function execute(invocation: Exclude<Invocation, { command: 'help' }>, target: Target, backend: Backend, output: Output): Promise<number> {
  const { db } = backend;
  switch (invocation.command) {
    case 'status': {
      if (invocation.set === null) {
        const reading = await readStatus(db);
        output.print(statusLines(reading), statusJson(target, reading));
      } else {
        const previous = await writeStatus(db, invocation.set);
        output.print(statusChangeLines(invocation.set, previous), statusChangeJson(target, invocation.set, previous));
      }
      return exitCodes.ok;
    }
    case 'notify':
      return notify(invocation, target, backend, output);
    case 'notify-resend':
      return resend(invocation.id, target, backend, output);
    case 'notifications': {
      const listing = await listNotifications(db, invocation.limit);
      output.print(notificationLines(listing), notificationsJson(target, listing));
      return exitCodes.ok;
    }
    case 'notifications-delete': {
      if (!(await deleteNotification(db, invocation.id))) {
        throw new OperationError(`there is no notifications/${invocation.id}; nothing was deleted.`);
      }
      output.print(deletedLines(invocation.id), { deleted: invocation.id, document: `notifications/${invocation.id}` });
      return exitCodes.ok;
    }
    case 'devices': {
      const listing = await listDevices(db, invocation.limit);
      output.print(deviceLines(listing), devicesJson(target, listing));
      return exitCodes.ok;
    }
  }
}

function failureText(error: unknown, target: Target): string {
  const text = errorText(error);
  if (target.kind === 'project' && /credential|authenticat|permission/i.test(text)) {
    return `${text} (a real project needs application-default credentials with access to it: ` +
      'GOOGLE_APPLICATION_CREDENTIALS or "gcloud auth application-default login")';
  }
  return text;
}

export async function run(argv: string[], io: Io): Promise<number> {
  const jsonErrors = argv.includes('--json');
  // Messages can carry what clients wrote (ids, error texts): never raw to the terminal.
  const problem = (message: string) => io.err(jsonErrors ? json({ error: message }, 0) : `${toolName}: ${visible(message)}`);
  const fail = (message: string, code: number) => {
    problem(message);
    return code;
  };

  let invocation: Invocation;
  let target: Target;
  try {
    invocation = parseArgs(argv);
    if (invocation.command === 'help') {
      io.out(helpText(invocation.topic));
      return exitCodes.ok;
    }
    target = resolveTarget(invocation.common.target, io.env);
  } catch (error) {
    if (error instanceof UsageError) return fail(error.message, exitCodes.usage);
    throw error;
  }

  const { json: asJson } = invocation.common;
  const output: Output = {
    print: (lines, data) => (asJson ? io.out(json(data)) : lines.forEach((line) => io.out(visible(line)))),
    progress: (line) => {
      if (!asJson) io.err(visible(line));
    },
    problem,
  };

  if (invocation.command === 'notify' && invocation.dryRun) {
    const { notification } = invocation;
    const dryRun = {
      fields: notificationFields(notification, serverTimePlaceholder),
      message: pushMessage(notification),
      plan: pushPlan(target),
    };
    output.print(dryRunLines(target, dryRun), dryRunJson(target, dryRun));
    return exitCodes.ok;
  }

  output.progress(`Target: ${describeTarget(target)}`);
  let backend: Backend | null = null;
  try {
    if (target.kind === 'emulator') await probeEmulator(target.hostPort);
    backend = io.openBackend ? io.openBackend(target) : openBackend(target, io.openMessaging);
    return await execute(invocation, target, backend, output);
  } catch (error) {
    return fail(failureText(error, target), exitCodes.failed);
  } finally {
    await backend?.close();
  }
}

if (require.main === module) {
  run(process.argv.slice(2), processIo).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${toolName}: ${visible(errorText(error))}\n`);
      process.exitCode = exitCodes.failed;
    },
  );
}
