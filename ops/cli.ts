// Entry of the operator tool: `npx tsx ops/cli.ts <command>` (npm run ops -- <command>).
// `run` does the work and answers the exit code; main runs only when this file is executed,
// so tests import `run` and drive it in-process.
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
  statusChangeJson,
  statusChangeLines,
  statusJson,
  statusLines,
  visible,
  type NotifyResult,
} from './format';
import {
  closeBackend,
  connect,
  deleteNotification,
  dryRun,
  errorText,
  explainFailure,
  listDevices,
  listNotifications,
  readStatus,
  resendNotification,
  sendNotification,
  switchStatus,
  type Backend,
  type MessagingFactory,
  type Progress,
} from './operations';
import { openBackend } from './store';
import { checkNotification, type NotificationInput } from './notify';
import { describeTarget, imagePolicy, resolveTarget, type Env, type Target } from './target';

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

interface Output {
  print(lines: string[], data: Record<string, unknown>): void;
  /** On standard error: the line, or with --json the event (if it has one) as one JSON line. */
  progress: Progress;
  /** An error line on standard error, as the tool reports failures. */
  problem(message: string): void;
}

function resendCommand(target: Target, id: string): string {
  return `npm run ops -- notify --resend ${id} --project ${target.projectId}`;
}

async function notify(notification: NotificationInput, target: Target, backend: Backend, output: Output): Promise<number> {
  const sent = await sendNotification(backend, target, notification, output.progress);
  const result: NotifyResult = { ...sent };
  if (sent.failure === undefined || sent.push.sent) {
    output.print(notifyLines(result), notifyJson(target, result));
    return exitCodes.ok;
  }
  // The document stays: the history shows it even though no phone was told.
  const resend = resendCommand(target, sent.id);
  result.push = { ...sent.push, resend };
  output.problem(`written as ${sent.id}, push not sent: ${sent.failure}. To send its push without writing a second document: ${resend}`);
  output.print(notifyLines(result), notifyJson(target, result));
  return exitCodes.failed;
}

/** A command line whose notification has passed the checks of its target. */
type Checked = Exclude<Invocation, { command: 'help' | 'notify' }> | (Extract<Invocation, { command: 'notify' }> & { checked: NotificationInput });

async function execute(invocation: Checked, target: Target, backend: Backend, output: Output): Promise<number> {
  switch (invocation.command) {
    case 'status': {
      if (invocation.set === null) {
        const reading = await readStatus(backend);
        output.print(statusLines(reading), statusJson(target, reading));
      } else {
        const { previous } = await switchStatus(backend, invocation.set);
        output.print(statusChangeLines(invocation.set, previous), statusChangeJson(target, invocation.set, previous));
      }
      return exitCodes.ok;
    }
    case 'notify':
      return notify(invocation.checked, target, backend, output);
    case 'notify-resend': {
      const push = await resendNotification(backend, target, invocation.id, output.progress);
      output.print(resendLines(invocation.id, push), resendJson(target, invocation.id, push));
      return exitCodes.ok;
    }
    case 'notifications': {
      const listing = await listNotifications(backend, invocation.limit);
      output.print(notificationLines(listing), notificationsJson(target, listing));
      return exitCodes.ok;
    }
    case 'notifications-delete': {
      await deleteNotification(backend, invocation.id);
      output.print(deletedLines(invocation.id), { deleted: invocation.id, document: `notifications/${invocation.id}` });
      return exitCodes.ok;
    }
    case 'devices': {
      const listing = await listDevices(backend, invocation.limit);
      output.print(deviceLines(listing), devicesJson(target, listing));
      return exitCodes.ok;
    }
  }
}

export async function run(argv: string[], io: Io): Promise<number> {
  const jsonErrors = argv.includes('--json');
  // Messages can carry what clients wrote (ids, error texts): never raw to the terminal.
  const problem = (message: string) => io.err(jsonErrors ? json({ error: message }, 0) : `${toolName}: ${visible(message)}`);
  const fail = (message: string, code: number) => {
    problem(message);
    return code;
  };

  let invocation: Checked;
  let target: Target;
  try {
    const parsed = parseArgs(argv);
    if (parsed.command === 'help') {
      io.out(helpText(parsed.topic));
      return exitCodes.ok;
    }
    target = resolveTarget(parsed.common.target, io.env);
    // Which image addresses it may carry depends on the target; nothing is touched before this.
    invocation = parsed.command === 'notify' ? { ...parsed, checked: checkNotification(parsed.notification, imagePolicy(target.kind)) } : parsed;
  } catch (error) {
    if (error instanceof UsageError) return fail(error.message, exitCodes.usage);
    throw error;
  }

  const { json: asJson, timeLimitMs } = invocation.common;
  const output: Output = {
    print: (lines, data) => (asJson ? io.out(json(data)) : lines.forEach((line) => io.out(visible(line)))),
    progress: (line, event) => {
      if (!asJson) io.err(visible(line));
      else if (event) io.err(json(event, 0));
    },
    problem,
  };

  if (invocation.command === 'notify' && invocation.dryRun) {
    const plan = dryRun(target, invocation.checked);
    output.print(dryRunLines(target, plan), dryRunJson(target, plan));
    return exitCodes.ok;
  }

  output.progress(`Target: ${describeTarget(target)}`);
  let backend: Backend | null = null;
  try {
    const opened = await connect(target, io.openBackend ?? ((chosen) => openBackend(chosen, io.openMessaging)), timeLimitMs);
    backend = timeLimitMs === undefined ? opened : { ...opened, timeLimitMs };
    return await execute(invocation, target, backend, output);
  } catch (error) {
    return fail(explainFailure(error, target), exitCodes.failed);
  } finally {
    if (backend) await closeBackend(backend);
  }
}

/** Ends the process once what was written has gone out: a call that never answered may hold it open. */
function exit(code: number): void {
  process.exitCode = code;
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

if (require.main === module) {
  run(process.argv.slice(2), processIo).then(exit, (error: unknown) => {
    process.stderr.write(`${toolName}: ${visible(errorText(error))}\n`);
    exit(exitCodes.failed);
  });
}
