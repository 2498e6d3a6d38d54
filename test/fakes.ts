// Recording stand-ins for the services that have no local server. Each records what the app sent.
import type {
  Analytics,
  AppServices,
  AuthorizationStatus,
  DeviceInfo,
  DocumentStore,
  Log,
  Messaging,
  PermissionRequest,
} from '../app/platform/types';

export type LogLine = { output: 'console' | 'developer'; line: string };

export function recordingLog(): Log & { lines: LogLine[]; console(): string[]; developerLines(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    print: (line) => lines.push({ output: 'console', line }),
    developer: (line) => lines.push({ output: 'developer', line }),
    console: () => lines.filter((l) => l.output === 'console').map((l) => l.line),
    developerLines: () => lines.filter((l) => l.output === 'developer').map((l) => l.line),
  };
}

export type Call = { name: string; args: unknown[] };

export interface FakeMessagingOptions {
  status?: AuthorizationStatus;
  apnsToken?: string | null;
  token?: string | null;
  fail?: Partial<Record<keyof Messaging, Error>>;
}

export function fakeMessaging(options: FakeMessagingOptions = {}): Messaging & { calls: Call[] } {
  const calls: Call[] = [];
  const answer = async <T,>(name: keyof Messaging, args: unknown[], value: T): Promise<T> => {
    calls.push({ name, args });
    const failure = options.fail?.[name];
    if (failure) throw failure;
    return value;
  };
  return {
    calls,
    requestPermission: (request: PermissionRequest) =>
      answer('requestPermission', [request], options.status ?? 'authorized'),
    getAPNSToken: () => answer('getAPNSToken', [], options.apnsToken ?? null),
    getToken: () => answer('getToken', [], options.token === undefined ? 'fcm-token-1' : options.token),
    subscribeToTopic: (topic: string) => answer('subscribeToTopic', [topic], undefined),
  };
}

export function fakeAnalytics(fail?: Error): Analytics & { events: { name: string; params: Record<string, string> }[] } {
  const events: { name: string; params: Record<string, string> }[] = [];
  return {
    events,
    async logEvent(name, params) {
      events.push({ name, params });
      if (fail) throw fail;
    },
  };
}

export function fakeDevice(id: string | Error = 'TQ3A.230901.001'): DeviceInfo & { calls: number } {
  const device = {
    calls: 0,
    async androidBuildId() {
      device.calls += 1;
      if (id instanceof Error) throw id;
      return id;
    },
  };
  return device;
}

/** A store for tests that never reach the database. */
export const unusedStore: DocumentStore = {
  get: () => new Promise(() => {}),
  create: () => new Promise(() => {}),
  update: () => new Promise(() => {}),
  watchNewest: () => () => {},
};

export function fakeServices(overrides: Partial<AppServices> = {}) {
  const services = {
    messaging: fakeMessaging(),
    analytics: fakeAnalytics(),
    firestore: unusedStore,
    device: fakeDevice(),
    log: recordingLog(),
    exits: 0,
    exitApp() {
      services.exits += 1;
    },
    ...overrides,
  };
  return services;
}
