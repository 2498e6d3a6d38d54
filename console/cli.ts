// Entry of the operator console: `npm run console -- [flags]` (npx tsx console/cli.ts). Builds the
// page, starts the server on 127.0.0.1 and prints the address with this run's token.
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import { Command, CommanderError } from 'commander';

import { signalGroup } from '../demo/build_records';
import { BuildError } from '../demo/start';
import { UsageError } from '../ops/errors';
import { visible } from '../ops/format';
import { errorText } from '../ops/operations';
import { resolveTarget, type Env, type Target } from '../ops/target';
import { buildConsolePage, defaultConsoleBuildDir } from './build';
import { readyMessage, startConsole, type RunningConsole } from './server';

export const defaultPort = 8070;

export interface Settings {
  target: Target;
  port: number;
  buildDir: string;
  skipBuild: boolean;
}

export type Parsed = { help: string } | { settings: Settings };

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a port number (0-65535), not "${text}".`);
  return Number(text);
}

function program(write: (text: string) => void = () => {}): Command {
  return new Command('console')
    .usage('[flags]   (npm run console -- [flags])')
    .description(
      'The operator console in a browser: the status flag, notifications with a preview as phones show them, ' +
        'the history and the devices. It serves on 127.0.0.1 only.',
    )
    .helpOption('-h, --help', 'show this text')
    .option('--emulator <HOST:PORT>', 'use the local Firestore emulator (default: the FIRESTORE_EMULATOR_HOST variable)')
    .option('--project <ID>', 'project id; on the emulator a demo- id (default demo-storefront, as the demo uses), else the real project')
    .option('--port <N>', `port on 127.0.0.1 (default ${defaultPort}; 0 picks a free one)`, parsePort)
    .option('--skip-build', 'serve the page built by an earlier run instead of building it again')
    .option('--build-dir <DIR>', 'where the page is built (default dist-console/)')
    .addHelpText(
      'after',
      [
        '',
        'The target is chosen as for "npm run ops": --emulator HOST:PORT (or FIRESTORE_EMULATOR_HOST) with a',
        'demo- project, or --project ID for the real project with application-default credentials',
        '(GOOGLE_APPLICATION_CREDENTIALS or "gcloud auth application-default login"). A real id is refused on',
        'the emulator, and a demo- id without it.',
        'The address it prints opens the console once (it carries a one-time code, traded for this run\'s token): without it every request is refused.',
        'The emulator has no push service: there a notification is written and no push is sent.',
      ].join('\n'),
    )
    .exitOverride()
    .configureOutput({ writeOut: write, writeErr: () => {} });
}

/** The command line as settings, or the help text; a mistake is a UsageError. */
export function parseCli(argv: string[], env: Env): Parsed {
  let help = '';
  const command = program((text) => (help += text));
  if (argv.includes('--help') || argv.includes('-h')) {
    command.outputHelp();
    return { help: help.trimEnd() };
  }
  try {
    command.parse(argv, { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) throw new UsageError(error.message.replace(/^error: /, ''));
    throw error;
  }
  const options = command.opts<{ emulator?: string; project?: string; port?: number; skipBuild?: boolean; buildDir?: string }>();
  const target = resolveTarget(
    { ...(options.emulator !== undefined ? { emulator: options.emulator } : {}), ...(options.project !== undefined ? { project: options.project } : {}) },
    env,
  );
  return {
    settings: {
      target,
      port: options.port ?? defaultPort,
      buildDir: resolve(options.buildDir ?? defaultConsoleBuildDir),
      skipBuild: options.skipBuild ?? false,
    },
  };
}

async function main(): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`console: ${visible(error.message)}\nRun with --help to see the flags.`);
    return 2;
  }
  if ('help' in parsed) {
    console.log(parsed.help);
    return 0;
  }
  const { settings } = parsed;
  if (!settings.skipBuild) {
    console.log('Building the console page (expo export, about 15 s)...');
    // The build runs in a process group of its own: Ctrl-C meanwhile must stop it too.
    let build: ChildProcess | null = null;
    const stopBuild = () => {
      if (build?.pid !== undefined) signalGroup(build.pid, 'SIGTERM');
      process.exit(130);
    };
    process.once('SIGINT', stopBuild);
    process.once('SIGTERM', stopBuild);
    try {
      await buildConsolePage(settings.buildDir, (child) => (build = child));
    } catch (error) {
      if (!(error instanceof BuildError)) throw error;
      console.error(error.output.trimEnd());
      console.error(`\n${error.message}`);
      return 1;
    } finally {
      process.removeListener('SIGINT', stopBuild);
      process.removeListener('SIGTERM', stopBuild);
    }
  }
  let running: RunningConsole;
  try {
    running = await startConsole({
      target: settings.target,
      port: settings.port,
      pageDir: settings.buildDir,
      log: (line) => console.log(visible(line)),
      onAddress: (url) => console.log(`The address was opened. For a reload or another tab: ${url}`),
    });
  } catch (error) {
    console.error(`console: ${visible(errorText(error))}`);
    return 1;
  }
  console.log(`\n${readyMessage(running, settings.target)}\n`);
  return new Promise<number>((resolveExit) => {
    const stop = () => {
      console.log('\nStopping the console...');
      void running.close().then(() => resolveExit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
