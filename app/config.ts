import type { PermissionRequest } from './platform/types';

// Every compiled-in value of the app, and the one check that makes a bad build fail early with a
// message naming the value. The build (app.config.ts) resolves the settings; the app reads them back.

export const appTitle = 'Storefront';
export const androidPackage = 'com.example.storefront';
/** major.minor.patch; Android's version code is derived from it (androidVersionCode). */
export const appVersion = '1.0.0';
/** The oldest Android a release installs on: API 24, Android 7.0 (README, "What a release contains"). */
export const androidMinSdk = 24;
/** The one notification channel, as users see it in the system settings. */
export const notificationChannelName = 'Offers and news';

export const support = {
  website: 'www.example.com',
  email: 'support@example.com',
  phone: '+1 555 0100',
};

/** Colours the screens share. */
export const colors = {
  /** The dark teal of the top bars and the selected tab. */
  teal: '#175756',
  /** The toolkit's own teal (Material teal 500): the history's bell. */
  materialTeal: '#009688',
  redAccent: '#FF5252',
  red: '#F44336',
  black54: 'rgba(0, 0, 0, 0.54)',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  deepPurple: '#673AB7',
};

/** The app icon's width in the Activity's starting window, in dp (see app.config.ts). */
export const startingWindowIconDp = 150;

/** Every notification-permission request of the app asks for exactly this. */
export const notificationPermissionRequest: PermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type Profile = 'production' | 'demo';

export interface AppSettings {
  profile: Profile;
  cloud: CloudOptions;
  /** Scheme, host and one trailing slash. */
  siteBase: string;
  /** Only the demo profile talks to a local emulator. */
  firestoreEmulator: { host: string; port: number } | null;
  /** The demo's sample provider (scheme, host, one trailing slash); none in production. */
  providerBase: string | null;
}

export const productionSiteBase = 'https://www.example.com/';

/** The site's page a browser-tab provider sends the user back to; its App Link opens the app. */
export const appReturnPath = '/app-return';

/** Google's sign-in answers a web view with "disallowed_useragent". */
export const productionWebViewRefusers = ['https://accounts.google.com/'];

/** The demo runs against a local emulator and a local sample site; nothing here is a secret. */
export const demoProfile = {
  cloud: {
    apiKey: 'demo-api-key-not-a-secret-0000000000000',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'demo-storefront',
    storageBucket: 'demo-storefront.appspot.com',
  } satisfies CloudOptions,
  siteBase: 'http://127.0.0.1:8090/',
  firestoreEmulator: '127.0.0.1:8080',
  /** The sample payment and sign-in provider, on another host than the site. */
  providerBase: 'http://localhost:8092/',
};

/**
 * Address prefixes of providers that refuse a web view; they open in a browser tab over the app.
 * The demo's provider refuses one on its strict/ pages, as such a provider does.
 */
export function webViewRefusers({ providerBase }: Pick<AppSettings, 'providerBase'>): string[] {
  return providerBase === null ? productionWebViewRefusers : [...productionWebViewRefusers, `${providerBase}strict/`];
}


export interface TabEntry {
  url: string;
  name: string;
}

/**
 * Notifications the history's live query asks for at first, and how many more each time the list
 * is scrolled near the end of what it holds (the benchmark's bare listener asks the same).
 */
export const historyPageSize = 30;

/** The marker "url" of the notification tab; it is not an address. */
export const notificationTabUrl = 'notification';

export function tabTable(siteBase: string): TabEntry[] {
  return [
    { url: siteBase, name: 'Home' },
    { url: `${siteBase}vollard-movies/`, name: 'Trading' },
    { url: `${siteBase}shop/`, name: 'Shop' },
    { url: `${siteBase}cart/`, name: 'Cart' },
    { url: notificationTabUrl, name: 'Notification' },
  ];
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Every later version gets a larger code, as Android requires for an update: major * 10000 + minor * 100 + patch. */
export function androidVersionCode(version: string): number {
  const match = /^(\d{1,5})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) {
    throw new ConfigError(
      `Version ${JSON.stringify(version)} is invalid: use major.minor.patch, with minor and patch below 100.`,
    );
  }
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]);
}

const cloudChecks: Record<keyof CloudOptions, { pattern: RegExp; what: string }> = {
  apiKey: { pattern: /^[A-Za-z0-9_-]{39}$/, what: '39 letters, digits, "-" or "_"' },
  appId: { pattern: /^1:\d{12}:android:[0-9a-f]+$/, what: 'of the form 1:<project number>:android:<hex>' },
  messagingSenderId: { pattern: /^\d{12}$/, what: 'the 12-digit project number' },
  projectId: { pattern: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, what: 'a Firebase project id' },
  storageBucket: { pattern: /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/, what: 'a host name' },
};

/** A host name of this machine, as a URL's hostname gives it. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

function checkSiteBase(value: unknown, profile: Profile): string {
  const fail = (why: string) => new ConfigError(`Setting siteBase ${JSON.stringify(value)} is invalid: ${why}.`);
  if (typeof value !== 'string' || value === '') throw fail('it is missing');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail('it is not an address');
  }
  const local = profile === 'demo' && url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !local) throw fail('it must use https (the demo may use http on loopback)');
  if (value !== `${url.protocol}//${url.host}/`) throw fail('it must be scheme and host with one trailing slash');
  return value;
}

function checkEmulator(value: unknown): { host: string; port: number } {
  // The build writes the checked form; the app checks it again when it starts.
  const text =
    typeof value === 'object' && value !== null && 'host' in value && 'port' in value
      ? `${String(value.host)}:${String(value.port)}`
      : value;
  const match = typeof text === 'string' ? /^(127(?:\.\d{1,3}){3}|localhost):(\d{1,5})$/.exec(text) : null;
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new ConfigError(
      `Setting firestoreEmulator ${JSON.stringify(value)} is invalid: it must be a loopback host:port.`,
    );
  }
  return { host: match[1] as string, port };
}

function checkProviderBase(value: unknown): string {
  const url = typeof value === 'string' && URL.canParse(value) ? new URL(value) : null;
  if (!url || url.protocol !== 'http:' || !isLoopback(url.hostname) || value !== `http://${url.host}/`) {
    throw new ConfigError(`Setting providerBase ${JSON.stringify(value)} is invalid: it must be http on loopback, with one trailing slash.`);
  }
  return value;
}

/** Checks settings as the build wrote them; throws one ConfigError naming the first bad value. */
export function validateSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null) throw new ConfigError('The build carries no app settings.');
  const input = raw as Record<string, unknown>;
  const profile = input.profile;
  if (profile !== 'production' && profile !== 'demo') {
    throw new ConfigError(`Setting profile ${JSON.stringify(profile)} is invalid: use "production" or "demo".`);
  }
  const cloudInput = (typeof input.cloud === 'object' && input.cloud !== null ? input.cloud : {}) as Record<
    string,
    unknown
  >;
  const cloud = {} as CloudOptions;
  for (const key of Object.keys(cloudChecks) as (keyof CloudOptions)[]) {
    const value = cloudInput[key];
    const { pattern, what } = cloudChecks[key];
    if (typeof value !== 'string' || value === '') throw new ConfigError(`Cloud option ${key} is missing.`);
    if (!pattern.test(value)) throw new ConfigError(`Cloud option ${key} is malformed: expected ${what}.`);
    cloud[key] = value;
  }
  if (profile === 'demo' && !cloud.projectId.startsWith('demo-')) {
    throw new ConfigError('Cloud option projectId must start with "demo-" in the demo profile.');
  }
  return {
    profile,
    cloud,
    siteBase: checkSiteBase(input.siteBase, profile),
    firestoreEmulator: profile === 'demo' ? checkEmulator(input.firestoreEmulator) : null,
    // Builds from before the provider carry none; the demo's own is the one they ran with.
    providerBase: profile === 'demo' ? checkProviderBase(input.providerBase ?? demoProfile.providerBase) : null,
  };
}

/** Reads the cloud options of `packageName` out of a google-services.json text. */
export function cloudOptionsFromGoogleServices(text: string, packageName: string): Partial<CloudOptions> {
  let json: {
    project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
    client?: {
      client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
      api_key?: { current_key?: string }[];
    }[];
  };
  try {
    json = JSON.parse(text);
  } catch {
    throw new ConfigError('google-services.json is not valid JSON.');
  }
  const client = json.client?.find((c) => c.client_info?.android_client_info?.package_name === packageName);
  if (!client) throw new ConfigError(`google-services.json has no client for the package ${packageName}.`);
  return {
    apiKey: client.api_key?.[0]?.current_key,
    appId: client.client_info?.mobilesdk_app_id,
    messagingSenderId: json.project_info?.project_number,
    projectId: json.project_info?.project_id,
    storageBucket: json.project_info?.storage_bucket,
  };
}

export interface BuildInputs {
  env: Record<string, string | undefined>;
  readFile: (path: string) => string | null;
}

/**
 * The settings a build compiles in. Production reads the cloud options from google-services.json
 * (GOOGLE_SERVICES_FILE, default ./google-services.json); the demo profile uses its own values.
 */
export function resolveBuildSettings({ env, readFile }: BuildInputs): AppSettings & { googleServicesFile: string | null } {
  const profile = env.APP_PROFILE ?? 'production';
  if (profile === 'demo') {
    const settings = validateSettings({
      profile,
      cloud: demoProfile.cloud,
      siteBase: env.APP_SITE_BASE ?? demoProfile.siteBase,
      firestoreEmulator: env.FIRESTORE_EMULATOR ?? demoProfile.firestoreEmulator,
      providerBase: env.APP_PROVIDER_BASE ?? demoProfile.providerBase,
    });
    return { ...settings, googleServicesFile: null };
  }
  const googleServicesFile = env.GOOGLE_SERVICES_FILE ?? './google-services.json';
  const text = readFile(googleServicesFile);
  if (text === null) {
    throw new ConfigError(
      `Cloud options: ${googleServicesFile} was not found. Download google-services.json from the Firebase ` +
        'console, or set GOOGLE_SERVICES_FILE (google-services.example.json shows the format).',
    );
  }
  const settings = validateSettings({
    profile,
    cloud: cloudOptionsFromGoogleServices(text, androidPackage),
    siteBase: env.APP_SITE_BASE ?? productionSiteBase,
  });
  return { ...settings, googleServicesFile };
}
