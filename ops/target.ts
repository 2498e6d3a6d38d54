// Which database the tool talks to, decided before anything connects. The emulator and a real
// project are kept strictly apart: a real id never goes to the emulator and a demo- id never
// leaves the machine.
import { UsageError } from './errors';
import { demoProfile } from '../app/config';
import { pushTopic, type ImagePolicy } from './notify';

/** The target as the command line names it, before it is checked. */
export interface TargetOptions {
  emulator?: string;
  project?: string;
}

export type Target =
  | { kind: 'emulator'; hostPort: string; projectId: string }
  | { kind: 'project'; projectId: string };

// The demo's project, so commands against the demo need no --project.
export const defaultEmulatorProject = demoProfile.cloud.projectId;
export const emulatorVariable = 'FIRESTORE_EMULATOR_HOST';

const projectIdPattern = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

function checkHostPort(value: string, source: string): string {
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new UsageError(`${source} must be HOST:PORT (for example 127.0.0.1:8080), not "${value}".`);
  }
  return value;
}

// The emulator takes the owner credential from anyone and the tool sends it: a target elsewhere
// would carry it off the machine.
const loopbackHost = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}|\[::1\])$/i;

function checkLoopback(hostPort: string, source: string): string {
  const host = hostPort.slice(0, hostPort.lastIndexOf(':'));
  if (!loopbackHost.test(host)) {
    throw new UsageError(`${source} must be an emulator on this machine (127.0.0.1, [::1] or localhost), not "${hostPort}".`);
  }
  return hostPort;
}

function checkProjectId(value: string): string {
  if (!projectIdPattern.test(value)) {
    throw new UsageError(`"${value}" is not a project id (6 to 30 lower-case letters, digits or "-").`);
  }
  return value;
}

export type Env = Record<string, string | undefined>;

export function resolveTarget(options: TargetOptions, env: Env): Target {
  const fromVariable = env[emulatorVariable] ? checkLoopback(checkHostPort(env[emulatorVariable], emulatorVariable), emulatorVariable) : undefined;
  const fromFlag = options.emulator !== undefined ? checkLoopback(checkHostPort(options.emulator, '--emulator'), '--emulator') : undefined;
  // The Firestore library always prefers the variable, so a different flag would be ignored silently.
  if (fromFlag && fromVariable && fromFlag !== fromVariable) {
    throw new UsageError(
      `--emulator ${fromFlag} differs from ${emulatorVariable}=${fromVariable}; unset the variable or pass the same address.`,
    );
  }
  const hostPort = fromFlag ?? fromVariable;
  if (hostPort) {
    const projectId = checkProjectId(options.project ?? defaultEmulatorProject);
    if (!projectId.startsWith('demo-')) {
      const away = fromFlag ? 'leave out --emulator' : `unset ${emulatorVariable}`;
      throw new UsageError(
        `the emulator takes only demo- project ids, not "${projectId}" (${away} to reach the real project).`,
      );
    }
    return { kind: 'emulator', hostPort, projectId };
  }
  if (options.project === undefined) {
    throw new UsageError(
      `no target: pass --project ID for the real project, or --emulator HOST:PORT (or set ${emulatorVariable}) for the emulator.`,
    );
  }
  const projectId = checkProjectId(options.project);
  if (projectId.startsWith('demo-')) {
    throw new UsageError(`"${projectId}" is a demo- project, which exists only on the emulator: add --emulator HOST:PORT.`);
  }
  return { kind: 'project', projectId };
}

export function describeTarget(target: Target): string {
  return target.kind === 'emulator'
    ? `emulator ${target.hostPort}, project ${target.projectId}`
    : `project ${target.projectId}`;
}

export type PushPlan = { send: true } | { send: false; reason: string };

/** Push messages go only through a real project; the emulator has no messaging service to take them. */
export function pushPlan(target: Target): PushPlan {
  if (target.kind === 'project') return { send: true };
  return {
    send: false,
    reason:
      `the emulator has no push service; messages to the topic "${pushTopic}" go out only ` +
      'through a real project (--project ID without the emulator)',
  };
}

/** The image addresses a notification for this kind of target may carry (see ImagePolicy). */
export function imagePolicy(kind: Target['kind']): ImagePolicy {
  return kind === 'emulator' ? 'https or loopback http' : 'https';
}
