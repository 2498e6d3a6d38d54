// The operator tool's command line on commander: commands, flags and help come from it; refusals are
// put in our own words (naming the flag and where to look). Pure: no I/O here, so every refusal can
// be tested without a database.
import { Command } from 'commander';

import { UsageError } from './errors';
import { maxPushPayloadBytes, type RawNotification } from './notify';
import { defaultTimeLimitMs } from './operations';
import type { TargetOptions } from './target';

export const toolName = 'ops';

export type CommandName = 'status' | 'notify' | 'notifications' | 'devices' | 'help';
const commandNames: readonly string[] = ['status', 'notify', 'notifications', 'devices', 'help'];

export const defaultLimit = 20;
export const maxLimit = 500;

export interface Common {
  json: boolean;
  target: TargetOptions;
  /** --timeout: how long each call to Firestore or the push service may take. */
  timeLimitMs?: number;
}

export type Invocation =
  | { command: 'help'; topic: CommandName | null }
  | { command: 'status'; set: boolean | null; common: Common }
  /** Checked once the target is known: which image addresses it takes depends on it. */
  | { command: 'notify'; notification: RawNotification; dryRun: boolean; common: Common }
  | { command: 'notify-resend'; id: string; common: Common }
  | { command: 'notifications'; limit: number; common: Common }
  | { command: 'notifications-delete'; id: string; common: Common }
  | { command: 'devices'; limit: number; common: Common };

/** The command and the ones above it, up to the program. */
function lineage(command: Command): Command[] {
  return command.parent ? [command, ...lineage(command.parent)] : [command];
}

/** "notifications delete" for a nested command; the tool's name for the program itself. */
function commandPath(command: Command): string {
  return lineage(command).slice(0, -1).reverse().map((entry) => entry.name()).join(' ') || toolName;
}

function seeHelp(command: Command): string {
  const top = commandPath(command).split(' ')[0];
  return `(see ${toolName}${command.parent ? ` ${top}` : ''} --help)`;
}

function everyCommand(root: Command): Command[] {
  return [root, ...root.commands.flatMap(everyCommand)];
}

function longFlags(command: Command): { name: string; takesValue: boolean }[] {
  return command.options.flatMap((option) => (option.long ? [{ name: option.long, takesValue: option.required }] : []));
}

/** Commander's refusal (its code and its English message) as one sentence of ours. */
function refusal(command: Command, message: string, code: string): string {
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
  const see = seeHelp(command);
  const path = commandPath(command);
  switch (code) {
    case 'commander.unknownOption': {
      const [name = quoted, value] = quoted.split(/=(.*)/s);
      const own = lineage(command).flatMap(longFlags).find((flag) => flag.name === name);
      if (own && !own.takesValue && value !== undefined) return `${name} takes no value.`;
      const elsewhere = everyCommand(lineage(command).at(-1) ?? command).flatMap(longFlags);
      if (command.parent && elsewhere.some((flag) => flag.name === name)) return `${name} is not a flag of ${path} ${see}.`;
      return `unknown flag ${quoted} ${see}.`;
    }
    case 'commander.optionMissingArgument': {
      const [flag, placeholder] = quoted.split(' ');
      return `${flag} needs a value (${placeholder?.replace(/[<>]/g, '')}).`;
    }
    case 'commander.missingArgument':
      return `${path} needs ${command.registeredArguments[0]?.description}.`;
    case 'commander.excessArguments': {
      const extra = command.args[command.registeredArguments.length];
      if (!command.parent) return `unknown command "${extra}" ${see}.`;
      if (command.commands.length > 0) {
        const only = command.commands.map((sub) => `"${sub.name()} ${sub.registeredArguments.map((arg) => arg.name()).join(' ')}"`);
        return `unknown argument "${extra}" for ${path} (only ${only.join(', ')}).`;
      }
      return `unexpected argument "${extra}" for ${path} ${see}.`;
    }
    default:
      return message.replace(/^error: /, '');
  }
}

class OpsCommand extends Command {
  override createCommand(name?: string): OpsCommand {
    return new OpsCommand(name);
  }

  override error(message: string, options?: { code?: string }): never {
    throw new UsageError(refusal(this, message, options?.code ?? ''));
  }
}

/** A flag's value parser: once per line, and "--title --body x" is a forgotten value, not a title. */
function value(flag: string, placeholder: string, flags: () => Set<string>, check: (text: string) => unknown = (text) => text) {
  return (text: string, previous: unknown) => {
    if (previous !== undefined) throw new UsageError(`${flag} is given more than once.`);
    if (text.startsWith('--') && flags().has(text.split('=')[0] ?? '')) {
      throw new UsageError(`${flag} needs a value (${placeholder}).`);
    }
    return check(text);
  };
}

const maxTimeoutSeconds = 600;
const defaultTimeoutSeconds = defaultTimeLimitMs / 1000;

/** A whole number from 1 to `max`, or a usage error naming the flag and what it takes. */
function wholeNumber(flag: string, max: number, what: string): (text: string) => number {
  return (text) => {
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
      throw new UsageError(`${flag} must be ${what} from 1 to ${max}, not "${text}".`);
    }
    return Number(text);
  };
}

const parseTimeout = (text: string) => wholeNumber('--timeout', maxTimeoutSeconds, 'a whole number of seconds')(text) * 1000;
const parseLimit = wholeNumber('--limit', maxLimit, 'a whole number');

/** Refuses what Firestore would: a slash, "." and "..", "__" at both ends, more than 1500 bytes. */
export function checkNotificationId(id: string | undefined, command: string): string {
  if (id === undefined || id.trim() === '') throw new UsageError(`${command} needs the id of the notification.`);
  if (id.includes('/') || id === '.' || id === '..' || /^__.*__$/s.test(id) || Buffer.byteLength(id, 'utf8') > 1500) {
    throw new UsageError(
      `"${id}" is not a notification id (ids have no "/", are not "." or "..", do not both begin and end ` +
        'with "__", and take at most 1500 bytes).',
    );
  }
  return id;
}

const notes = (...lines: string[]) => `\n${lines.join('\n')}`;

/** The tool's commands; each action hands its invocation to `done`, help goes to `write`. */
function program(done: (invocation: Invocation) => void, write: (text: string) => void = () => {}): Command {
  const root = new OpsCommand(toolName);
  // Before the commands are added, so that each of them inherits it.
  root.configureOutput({ writeOut: write, writeErr: write });
  const flags = () => new Set(everyCommand(root).flatMap(longFlags).map((flag) => flag.name));
  const limitFlag = (command: Command) =>
    command.option('--limit <N>', `how many to show (default ${defaultLimit}, at most ${maxLimit})`, value('--limit', 'N', flags, parseLimit));
  const common = (): Common => {
    const options = root.opts<{ json?: boolean; emulator?: string; project?: string; timeout?: number }>();
    return {
      json: options.json ?? false,
      target: {
        ...(options.emulator !== undefined ? { emulator: options.emulator } : {}),
        ...(options.project !== undefined ? { project: options.project } : {}),
      },
      ...(options.timeout !== undefined ? { timeLimitMs: options.timeout } : {}),
    };
  };

  root
    .usage('<command> [flags]   (npm run ops -- <command> [flags])')
    .description("Operator tool for the app's Firestore data and push messages.")
    .helpCommand(false)
    .configureHelp({ showGlobalOptions: true })
    .exitOverride()
    .option('--emulator <HOST:PORT>', 'use the local Firestore emulator (default: the FIRESTORE_EMULATOR_HOST variable)', value('--emulator', 'HOST:PORT', flags))
    .option(
      '--project <ID>',
      'project id; on the emulator a demo- id (default demo-storefront, as the demo uses), else the real project',
      value('--project', 'ID', flags),
    )
    .option('--json', 'print the result as one JSON document')
    .option(
      '--timeout <SECONDS>',
      `how long each call to Firestore or the push service may take before the command gives up (default ${defaultTimeoutSeconds})`,
      value('--timeout', 'SECONDS', flags, parseTimeout),
    )
    .addHelpText(
      'after',
      notes(
        'Every command but help needs a target: --emulator HOST:PORT (or FIRESTORE_EMULATOR_HOST) for the',
        'emulator, --project ID for the real project. A real one is reached with application-default credentials',
        '(GOOGLE_APPLICATION_CREDENTIALS or "gcloud auth application-default login").',
        `Run "${toolName} <command> --help" for a command's flags.`,
      ),
    )
    .action(() => {
      throw new UsageError(`no command given (see ${toolName} --help).`);
    });

  root
    .command('status')
    .usage('[on|off] [flags]')
    .description('show or switch the flag that lets users into the app')
    .argument('[on|off]', 'the value to write; without it, the flag is shown')
    .addHelpText(
      'after',
      notes(
        `  ${toolName} status       prints app_config/status.app_status`,
        `  ${toolName} status on    writes true (users may enter)`,
        `  ${toolName} status off   writes false (users see the error screen)`,
        'The document is created when missing; its other fields are kept.',
      ),
    )
    .action((state?: string) => {
      if (state !== undefined && state !== 'on' && state !== 'off') {
        throw new UsageError(`status takes "on" or "off", not "${state}".`);
      }
      done({ command: 'status', set: state === undefined ? null : state === 'on', common: common() });
    });

  root
    .command('notify')
    .usage('--title TEXT --body TEXT [--image HTTPS-URL] [--dry-run] [flags]')
    .description('record a notification and push it to every installation')
    .option('--title <TEXT>', 'notification title', value('--title', 'TEXT', flags))
    .option('--body <TEXT>', 'notification text', value('--body', 'TEXT', flags))
    .option(
      '--image <URL>',
      'https address of an image shown with it (on the emulator also http on this machine, as the demo site is)',
      value('--image', 'URL', flags),
    )
    .option('--dry-run', 'print the document and the push message; write and send nothing')
    .option('--resend <ID>', 'send the push for an existing notification again; write nothing', value('--resend', 'ID', flags))
    .addHelpText(
      'after',
      notes(
        'Writes one notifications document (timestamp = server time) and sends one push',
        'message to the topic "allUsers". Title or body may be empty, not both; title, body',
        `and image address must fit the push service's ${maxPushPayloadBytes} bytes. A real project checks the`,
        'message with a dry-run send before anything is written.',
        'The emulator has no push service: there the document is written and no push is sent.',
        `  ${toolName} notify --resend ID   sends the push of a written notification again`,
      ),
    )
    .action((options: { title?: string; body?: string; image?: string; dryRun?: boolean; resend?: string }) => {
      if (options.resend !== undefined) {
        const extra = (['title', 'body', 'image', 'dryRun'] as const).find((name) => options[name] !== undefined);
        if (extra) {
          const flag = extra === 'dryRun' ? 'dry-run' : extra;
          throw new UsageError(`--resend sends a notification that is already written; leave out --${flag}.`);
        }
        done({ command: 'notify-resend', id: checkNotificationId(options.resend, 'notify --resend'), common: common() });
        return;
      }
      const { title, body, image } = options;
      const notification = { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}), ...(image !== undefined ? { image } : {}) };
      done({ command: 'notify', notification, dryRun: options.dryRun ?? false, common: common() });
    });

  const notifications = limitFlag(
    root
      .command('notifications')
      .usage('[--limit N] [flags]   or   notifications delete ID')
      .description('list recorded notifications, or delete one')
      // --limit belongs to the listing, so it may not follow "delete".
      .enablePositionalOptions(),
  )
    .addHelpText(
      'after',
      notes(
        `  ${toolName} notifications delete ID   removes it from every app's history`,
        'Lists the newest first, as the app shows them.',
      ),
    )
    .action((options: { limit?: number }) => {
      done({ command: 'notifications', limit: options.limit ?? defaultLimit, common: common() });
    });
  notifications
    .command('delete')
    .description("remove a notification from every app's history")
    .argument('<ID>', 'the id of the notification')
    .action((id: string) => {
      if (notifications.opts().limit !== undefined) {
        throw new UsageError(`--limit is not a flag of notifications delete ${seeHelp(notifications)}.`);
      }
      done({ command: 'notifications-delete', id: checkNotificationId(id, 'notifications delete'), common: common() });
    });

  limitFlag(
    root
      .command('devices')
      .usage('[--limit N] [flags]')
      .description('list device activity records, most recently active first'),
  )
    .addHelpText('after', notes('One record per Android build id; devices on the same system build share one.'))
    .action((options: { limit?: number }) => {
      done({ command: 'devices', limit: options.limit ?? defaultLimit, common: common() });
    });

  root
    .command('help')
    .description('show help for the tool or for one command')
    .argument('[command]', 'the command to explain')
    .action((topic?: string) => {
      if (topic !== undefined && !commandNames.includes(topic)) {
        throw new UsageError(`unknown command "${topic}" (see ${toolName} --help).`);
      }
      done({ command: 'help', topic: topic === undefined || topic === 'help' ? null : (topic as CommandName) });
    });
  return root;
}

export function helpText(topic: CommandName | null): string {
  let text = '';
  const root = program(
    () => {},
    (chunk) => (text += chunk),
  );
  const command = topic === null ? root : root.commands.find((entry) => entry.name() === topic);
  (command ?? root).outputHelp();
  return text.trimEnd();
}

/** Turns argv into one typed invocation or throws a UsageError that names the mistake. */
export function parseArgs(argv: string[]): Invocation {
  // Help stays reachable from a half-typed line such as "notify --title --help".
  if (argv.includes('--help') || argv.includes('-h')) {
    const topic = argv.find((token) => commandNames.includes(token)) as CommandName | undefined;
    return { command: 'help', topic: topic === undefined || topic === 'help' ? null : topic };
  }
  const result: { invocation?: Invocation } = {};
  program((invocation) => (result.invocation = invocation)).parse(argv, { from: 'user' });
  if (!result.invocation) throw new Error('the command line ended without a command');
  return result.invocation;
}
