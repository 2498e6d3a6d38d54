// Command table, help text and argument parsing of the operator tool. Pure: no I/O here, so every
// refusal can be tested without a database.
import { UsageError } from './errors';
import { checkNotification, maxPushPayloadBytes, type NotificationInput } from './notify';

export const toolName = 'ops';

export type CommandName = 'status' | 'notify' | 'notifications' | 'devices' | 'help';

interface FlagInfo {
  name: string;
  /** Placeholder of the value; a flag without one is a switch. */
  value?: string;
  help: string;
}

interface CommandInfo {
  name: CommandName;
  summary: string;
  usage: string[];
  flags: FlagInfo[];
  notes: string[];
}

const targetFlags: FlagInfo[] = [
  {
    name: 'emulator',
    value: 'HOST:PORT',
    help: 'use the local Firestore emulator (default: the FIRESTORE_EMULATOR_HOST variable)',
  },
  {
    name: 'project',
    value: 'ID',
    help: 'project id; on the emulator a demo- id (default demo-storefront, as the demo uses), else the real project',
  },
  { name: 'json', help: 'print the result as one JSON document' },
];
const helpFlag: FlagInfo = { name: 'help', help: 'show this help' };

export const defaultLimit = 20;
export const maxLimit = 500;
const limitFlag: FlagInfo = { name: 'limit', value: 'N', help: `how many to show (default ${defaultLimit}, at most ${maxLimit})` };

const commands: CommandInfo[] = [
  {
    name: 'status',
    summary: 'show or switch the flag that lets users into the app',
    usage: ['status', 'status on', 'status off'],
    flags: targetFlags,
    notes: [
      'Without an argument, prints app_config/status.app_status.',
      '"on" writes true (users may enter), "off" writes false (users see the error screen).',
      'The document is created when missing; its other fields are kept.',
    ],
  },
  {
    name: 'notify',
    summary: 'record a notification and push it to every installation',
    usage: ['notify --title TEXT --body TEXT [--image HTTPS-URL] [--dry-run]', 'notify --resend ID'],
    flags: [
      { name: 'title', value: 'TEXT', help: 'notification title' },
      { name: 'body', value: 'TEXT', help: 'notification text' },
      { name: 'image', value: 'URL', help: 'https address of an image shown with it' },
      { name: 'dry-run', help: 'print the document and the push message; write and send nothing' },
      { name: 'resend', value: 'ID', help: 'send the push for an existing notification again; write nothing' },
      ...targetFlags,
    ],
    notes: [
      'Writes one notifications document (timestamp = server time) and sends one push',
      'message to the topic "allUsers". Title or body may be empty, not both; title, body',
      `and image address must fit the push service's ${maxPushPayloadBytes} bytes. A real project checks the`,
      'message with a dry-run send before anything is written.',
      'The emulator has no push service: there the document is written and no push is sent.',
    ],
  },
  {
    name: 'notifications',
    summary: 'list recorded notifications, or delete one',
    usage: ['notifications [--limit N]', 'notifications delete ID'],
    flags: [limitFlag, ...targetFlags],
    notes: ['Lists the newest first, as the app shows them. Deleting removes it from every app\'s history.'],
  },
  {
    name: 'devices',
    summary: 'list device activity records, most recently active first',
    usage: ['devices [--limit N]'],
    flags: [limitFlag, ...targetFlags],
    notes: ['One record per Android build id; devices on the same system build share one.'],
  },
  {
    name: 'help',
    summary: 'show help for the tool or for one command',
    usage: ['help [COMMAND]'],
    flags: [],
    notes: [],
  },
];

function commandNamed(name: string): CommandInfo | undefined {
  return commands.find((command) => command.name === name);
}

function flagLine(flag: FlagInfo): string {
  const left = `  --${flag.name}${flag.value ? ` ${flag.value}` : ''}`;
  return `${left.padEnd(24)} ${flag.help}`;
}

export function helpText(topic: CommandName | null): string {
  if (topic === null) {
    return [
      `Usage: ${toolName} <command> [flags]   (npm run ops -- <command> [flags])`,
      '',
      'Operator tool for the app\'s Firestore data and push messages.',
      '',
      'Commands:',
      ...commands.map((command) => `  ${command.name.padEnd(15)} ${command.summary}`),
      '',
      'Target (every command but help):',
      ...targetFlags.map(flagLine),
      '',
      'A real project is reached with application-default credentials',
      '(GOOGLE_APPLICATION_CREDENTIALS or "gcloud auth application-default login").',
      `Run "${toolName} <command> --help" for a command's flags.`,
    ].join('\n');
  }
  const entry = commandNamed(topic) as CommandInfo;
  return [
    ...entry.usage.map((usage, index) => `${index === 0 ? 'Usage:' : '      '} ${toolName} ${usage}`),
    '',
    `${entry.summary[0]?.toUpperCase()}${entry.summary.slice(1)}.`,
    ...(entry.notes.length ? ['', ...entry.notes] : []),
    '',
    'Flags:',
    ...[...entry.flags, helpFlag].map(flagLine),
  ].join('\n');
}

export interface TargetOptions {
  emulator?: string;
  project?: string;
}

export interface Common {
  json: boolean;
  target: TargetOptions;
}

export type Invocation =
  | { command: 'help'; topic: CommandName | null }
  | { command: 'status'; set: boolean | null; common: Common }
  | { command: 'notify'; notification: NotificationInput; dryRun: boolean; common: Common }
  | { command: 'notify-resend'; id: string; common: Common }
  | { command: 'notifications'; limit: number; common: Common }
  | { command: 'notifications-delete'; id: string; common: Common }
  | { command: 'devices'; limit: number; common: Common };

interface RawArgs {
  positionals: string[];
  flags: Map<string, string | true>;
  /** The first flag no command knows; reported once the command is known. */
  unknownFlag: string | null;
}

const allFlags = new Map<string, FlagInfo>(
  [...commands.flatMap((command) => command.flags), helpFlag].map((flag) => [flag.name, flag]),
);

/** Splits argv into positionals and flags; knows which flags take a value, not where they belong. */
function split(argv: string[]): RawArgs {
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  let unknownFlag: string | null = null;
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index] as string;
    if (token === '-h') {
      flags.set('help', true);
      continue;
    }
    if (token === '--') continue;
    if (!token.startsWith('--')) {
      if (token.startsWith('-') && token !== '-') unknownFlag ??= token;
      else positionals.push(token);
      continue;
    }
    const equals = token.indexOf('=');
    const name = token.slice(2, equals === -1 ? undefined : equals);
    const entry = allFlags.get(name);
    if (!entry) {
      unknownFlag ??= `--${name}`;
      continue;
    }
    if (flags.has(name)) throw new UsageError(`--${name} is given more than once.`);
    if (!entry.value) {
      if (equals !== -1) throw new UsageError(`--${name} takes no value.`);
      flags.set(name, true);
      continue;
    }
    let value: string | undefined;
    if (equals !== -1) {
      value = token.slice(equals + 1);
    } else {
      value = argv[index + 1];
      // "--title --body x" is a forgotten value, not a title of "--body".
      const next = value?.startsWith('--') ? allFlags.has(value.slice(2).split('=')[0] ?? '') : false;
      if (value === undefined || next) throw new UsageError(`--${name} needs a value (${entry.value}).`);
      index += 1;
    }
    flags.set(name, value);
  }
  return { positionals, flags, unknownFlag };
}

function parseLimit(value: string | true | undefined): number {
  if (value === undefined) return defaultLimit;
  const text = String(value);
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > maxLimit) {
    throw new UsageError(`--limit must be a whole number from 1 to ${maxLimit}, not "${text}".`);
  }
  return Number(text);
}

/** Refuses what Firestore would: a slash, "." and "..", "__" at both ends, more than 1500 bytes. */
function checkNotificationId(id: string | undefined, command: string): string {
  if (id === undefined || id.trim() === '') throw new UsageError(`${command} needs the id of the notification.`);
  if (id.includes('/') || id === '.' || id === '..' || /^__.*__$/s.test(id) || Buffer.byteLength(id, 'utf8') > 1500) {
    throw new UsageError(
      `"${id}" is not a notification id (ids have no "/", are not "." or "..", do not both begin and end ` +
        'with "__", and take at most 1500 bytes).',
    );
  }
  return id;
}

function noMoreArguments(command: string, extra: string[]): void {
  if (extra.length > 0) {
    throw new UsageError(`unexpected argument "${extra[0]}" for ${command} (see ${toolName} ${command} --help).`);
  }
}

/** Turns argv into one typed invocation or throws a UsageError that names the mistake. */
export function parseArgs(argv: string[]): Invocation {
  let raw: RawArgs;
  try {
    raw = split(argv);
  } catch (error) {
    // Help stays reachable from a half-typed line such as "notify --title --help".
    if (argv.includes('--help') || argv.includes('-h')) {
      const topic = argv.find((token) => commandNamed(token) !== undefined) as CommandName | undefined;
      return { command: 'help', topic: topic === undefined || topic === 'help' ? null : topic };
    }
    throw error;
  }
  const { positionals, flags, unknownFlag } = raw;
  const [name, ...rest] = positionals;
  if (name === undefined) {
    if (flags.has('help')) return { command: 'help', topic: null };
    if (unknownFlag) throw new UsageError(`unknown flag ${unknownFlag} (see ${toolName} --help).`);
    throw new UsageError(`no command given (see ${toolName} --help).`);
  }
  const entry = commandNamed(name);
  if (!entry) throw new UsageError(`unknown command "${name}" (see ${toolName} --help).`);

  if (entry.name === 'help') {
    const [topic, ...extra] = rest;
    noMoreArguments('help', extra);
    if (topic === undefined) return { command: 'help', topic: null };
    if (!commandNamed(topic)) throw new UsageError(`unknown command "${topic}" (see ${toolName} --help).`);
    return { command: 'help', topic: topic as CommandName };
  }
  if (flags.has('help')) return { command: 'help', topic: entry.name };
  if (unknownFlag) throw new UsageError(`unknown flag ${unknownFlag} (see ${toolName} ${entry.name} --help).`);

  const subcommandDelete = entry.name === 'notifications' && rest[0] === 'delete';
  // --limit belongs to the listings only, not to "notifications delete".
  const allowed = entry.flags.filter((flag) => !(subcommandDelete && flag.name === 'limit'));
  for (const flag of flags.keys()) {
    if (!allowed.some((known) => known.name === flag)) {
      const where = subcommandDelete ? 'notifications delete' : entry.name;
      throw new UsageError(`--${flag} is not a flag of ${where} (see ${toolName} ${entry.name} --help).`);
    }
  }
  const text = (flag: string) => flags.get(flag) as string | undefined;
  const common: Common = {
    json: flags.has('json'),
    target: {
      ...(flags.has('emulator') ? { emulator: text('emulator') } : {}),
      ...(flags.has('project') ? { project: text('project') } : {}),
    },
  };

  switch (entry.name) {
    case 'status': {
      const [value, ...extra] = rest;
      noMoreArguments('status', extra);
      if (value === undefined) return { command: 'status', set: null, common };
      if (value !== 'on' && value !== 'off') {
        throw new UsageError(`status takes "on" or "off", not "${value}".`);
      }
      return { command: 'status', set: value === 'on', common };
    }
    case 'notify': {
      noMoreArguments('notify', rest);
      if (flags.has('resend')) {
        const extra = ['title', 'body', 'image', 'dry-run'].find((flag) => flags.has(flag));
        if (extra) throw new UsageError(`--resend sends a notification that is already written; leave out --${extra}.`);
        return { command: 'notify-resend', id: checkNotificationId(text('resend'), 'notify --resend'), common };
      }
      const notification = checkNotification({ title: text('title'), body: text('body'), image: text('image') });
      return { command: 'notify', notification, dryRun: flags.has('dry-run'), common };
    }
    case 'notifications': {
      if (subcommandDelete) {
        const [, id, ...extra] = rest;
        const checked = checkNotificationId(id, 'notifications delete');
        noMoreArguments('notifications delete', extra);
        return { command: 'notifications-delete', id: checked, common };
      }
      if (rest[0] !== undefined) {
        throw new UsageError(`unknown argument "${rest[0]}" for notifications (only "delete ID").`);
      }
      return { command: 'notifications', limit: parseLimit(flags.get('limit')), common };
    }
    case 'devices':
      noMoreArguments('devices', rest);
      return { command: 'devices', limit: parseLimit(flags.get('limit')), common };
  }
}
