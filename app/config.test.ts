import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  androidVersionCode,
  ConfigError,
  demoProfile,
  resolveBuildSettings,
  tabTable,
  validateSettings,
  webViewRefusers,
} from './config';
import { userAgentBuildId } from './platform/device.web';
import { statusFromNative } from './platform/messaging';
import { errorText } from './platform/types';

const example = readFileSync(join(__dirname, '..', 'google-services.example.json'), 'utf8');
const goodCloud = {
  apiKey: 'AIzaSyFAKE0FAKE0FAKE0FAKE0FAKE0FAKE0FAK',
  appId: '1:123456789012:android:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: 'example-fake-project',
  storageBucket: 'example-fake-project.appspot.com',
};
const production = { profile: 'production', cloud: goodCloud, siteBase: 'https://shop.example.com/' };
const demo = { profile: 'demo', cloud: demoProfile.cloud, siteBase: 'http://127.0.0.1:8090/', firestoreEmulator: '127.0.0.1:8080' };

describe('validateSettings', () => {
  test.each<[string, unknown, string]>([
    ['missing api key', { ...production, cloud: { ...goodCloud, apiKey: undefined } }, 'Cloud option apiKey is missing.'],
    ['short api key', { ...production, cloud: { ...goodCloud, apiKey: 'AIza123' } }, 'Cloud option apiKey is malformed'],
    ['sender id not 12 digits', { ...production, cloud: { ...goodCloud, messagingSenderId: '12345' } }, 'messagingSenderId is malformed'],
    ['app id of another platform', { ...production, cloud: { ...goodCloud, appId: '1:123456789012:ios:abc' } }, 'appId is malformed'],
    ['bucket not a host name', { ...production, cloud: { ...goodCloud, storageBucket: 'gs://bucket' } }, 'storageBucket is malformed'],
    ['site over http', { ...production, siteBase: 'http://shop.example.com/' }, 'it must use https'],
    // Only the demo may use http on loopback.
    ['production site over http on loopback', { ...production, siteBase: 'http://127.0.0.1:8090/' }, 'it must use https'],
    ['production site over http on localhost', { ...production, siteBase: 'http://localhost:8090/' }, 'it must use https'],
    ['site with a path', { ...production, siteBase: 'https://shop.example.com/en/' }, 'one trailing slash'],
    ['site without the slash', { ...production, siteBase: 'https://shop.example.com' }, 'one trailing slash'],
    ['site missing', { ...production, siteBase: '' }, 'siteBase "" is invalid: it is missing'],
    ['unknown profile', { ...production, profile: 'staging' }, 'Setting profile "staging" is invalid'],
    ['demo on a real project', { ...production, profile: 'demo', firestoreEmulator: '127.0.0.1:8080' }, 'must start with "demo-"'],
    [
      'demo emulator off loopback',
      { profile: 'demo', cloud: demoProfile.cloud, siteBase: 'http://127.0.0.1:8090/', firestoreEmulator: '10.0.0.2:8080' },
      'firestoreEmulator "10.0.0.2:8080" is invalid',
    ],
    ['nothing at all', undefined, 'The build carries no app settings.'],
    // Each check holds the whole value: right at the start and wrong after it, and the reverse.
    ['bucket given as an address', { ...production, cloud: { ...goodCloud, storageBucket: `gs://${goodCloud.storageBucket}` } }, 'storageBucket is malformed'],
    ['bucket with a path', { ...production, cloud: { ...goodCloud, storageBucket: `${goodCloud.storageBucket}/images` } }, 'storageBucket is malformed'],
    ['api key one character too long', { ...production, cloud: { ...goodCloud, apiKey: `${goodCloud.apiKey}K` } }, 'apiKey is malformed'],
    ['demo project id with demo- inside', { ...demo, cloud: { ...demoProfile.cloud, projectId: 'shop-demo-storefront' } }, 'must start with "demo-"'],
    ['demo site on a host that starts like loopback', { ...demo, siteBase: 'http://127.0.0.1.shop.example.com/' }, 'it must use https'],
    ['demo emulator host that ends like loopback', { ...demo, firestoreEmulator: '10.127.0.0.1:8080' }, 'firestoreEmulator "10.127.0.0.1:8080" is invalid'],
    ['demo emulator that only ends in localhost', { ...demo, firestoreEmulator: 'shop-localhost:8080' }, 'is invalid'],
    ['demo emulator with more after the port', { ...demo, firestoreEmulator: '127.0.0.1:8080/v1' }, 'firestoreEmulator "127.0.0.1:8080/v1" is invalid'],
  ])('%s: one message naming the value', (_name, raw, message) => {
    expect(() => validateSettings(raw)).toThrow(ConfigError);
    expect(() => validateSettings(raw)).toThrow(message);
  });

  test.each(Object.keys(goodCloud) as (keyof typeof goodCloud)[])(
    'cloud option %s with a space before or after it is malformed',
    (key) => {
      for (const value of [` ${goodCloud[key]}`, `${goodCloud[key]} `]) {
        expect(() => validateSettings({ ...production, cloud: { ...goodCloud, [key]: value } })).toThrow(
          `Cloud option ${key} is malformed`,
        );
      }
    },
  );

  test('the demo may use http on loopback and its local emulator', () => {
    expect(
      validateSettings({
        profile: 'demo',
        cloud: demoProfile.cloud,
        siteBase: 'http://127.0.0.1:8090/',
        firestoreEmulator: '127.0.0.1:9000',
      }),
    ).toMatchObject({ siteBase: 'http://127.0.0.1:8090/', firestoreEmulator: { host: '127.0.0.1', port: 9000 } });
  });
});

test('settings read back from a build check again as they were', () => {
  const built = resolveBuildSettings({
    env: { APP_PROFILE: 'demo', FIRESTORE_EMULATOR: '127.0.0.1:9200' },
    readFile: () => null,
  });
  const { googleServicesFile: _file, ...compiled } = built;
  expect(validateSettings(JSON.parse(JSON.stringify(compiled)))).toEqual(compiled);
});

describe('resolveBuildSettings', () => {
  const files = (text: string | null) => (path: string) => (path === 'services.json' ? text : null);

  test('production takes the cloud options of our package from google-services.json', () => {
    const settings = resolveBuildSettings({ env: { GOOGLE_SERVICES_FILE: 'services.json' }, readFile: files(example) });
    expect(settings).toMatchObject({ profile: 'production', cloud: goodCloud, googleServicesFile: 'services.json' });
  });

  test.each([
    ['no file', null, 'services.json was not found'],
    ['not JSON', '{', 'google-services.json is not valid JSON.'],
    ['no client for our package', example.replace('com.example.storefront', 'com.other.app'), 'no client for the package com.example.storefront'],
  ])('production with %s fails the build', (_name, text, message) => {
    expect(() =>
      resolveBuildSettings({ env: { GOOGLE_SERVICES_FILE: 'services.json' }, readFile: files(text) }),
    ).toThrow(message);
  });

  test('the demo needs no file and takes its ports from the environment', () => {
    const settings = resolveBuildSettings({
      env: { APP_PROFILE: 'demo', APP_SITE_BASE: 'http://127.0.0.1:9100/', FIRESTORE_EMULATOR: '127.0.0.1:9200' },
      readFile: () => null,
    });
    expect(settings).toMatchObject({
      cloud: { projectId: 'demo-storefront' },
      siteBase: 'http://127.0.0.1:9100/',
      firestoreEmulator: { port: 9200 },
      googleServicesFile: null,
    });
  });
});

describe('providers that refuse a web view', () => {
  test('production lists Google sign-in only, and has no sample provider', () => {
    const settings = validateSettings({ ...production, providerBase: 'http://localhost:8092/' });
    expect(settings.providerBase).toBeNull();
    expect(webViewRefusers(settings)).toEqual(['https://accounts.google.com/']);
  });

  test("the demo adds its provider's strict pages, on the provider port it was built with", () => {
    const settings = resolveBuildSettings({ env: { APP_PROFILE: 'demo', APP_PROVIDER_BASE: 'http://localhost:9102/' }, readFile: () => null });
    expect(webViewRefusers(settings)).toEqual(['https://accounts.google.com/', 'http://localhost:9102/strict/']);
  });

  test.each([
    ['a host off this machine', 'http://provider.example.com/'],
    ['a path', 'http://localhost:8092/pay/'],
    ['no trailing slash', 'http://localhost:8092'],
    ['https (the demo serves http)', 'https://localhost:8092/'],
  ])('a demo provider base with %s is refused', (_name, providerBase) => {
    expect(() => validateSettings({ ...demo, providerBase })).toThrow(`Setting providerBase ${JSON.stringify(providerBase)} is invalid`);
  });
});

test('the tab table', () => {
  expect(tabTable('https://shop.example.com/')).toEqual([
    { url: 'https://shop.example.com/', name: 'Home' },
    { url: 'https://shop.example.com/vollard-movies/', name: 'Trading' },
    { url: 'https://shop.example.com/shop/', name: 'Shop' },
    { url: 'https://shop.example.com/cart/', name: 'Cart' },
    { url: 'notification', name: 'Notification' },
  ]);
});

test.each([
  [-1, 'notDetermined'],
  [0, 'denied'],
  [1, 'authorized'],
  [2, 'provisional'],
  [3, 'authorized'],
])('native authorization status %i is %s', (native, status) => {
  expect(statusFromNative(native)).toBe(status);
});

test.each([
  [Object.assign(new Error('\nfalse for \'get\' @ L2'), { code: 'permission-denied' }), "[permission-denied] false for 'get' @ L2"],
  [Object.assign(new Error('[firestore/unavailable] offline'), { code: 'firestore/unavailable' }), '[firestore/unavailable] offline'],
  [new Error('plain\n  failure'), 'plain failure'],
  ['a string', 'a string'],
])('errorText keeps diagnostics on one line with their code', (error, text) => {
  expect(errorText(error)).toBe(text);
});

test('the browser stand-in for the build id is stable per user agent and differs between them', () => {
  const chrome = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0';
  expect(userAgentBuildId(chrome)).toBe(userAgentBuildId(chrome));
  expect(userAgentBuildId(chrome)).toMatch(/^WEB\.[0-9A-F]{8}$/);
  expect(userAgentBuildId(chrome)).not.toBe(userAgentBuildId(`${chrome} Mobile`));
});

test.each<[string, number]>([
  ['1.0.0', 10000],
  ['1.2.3', 10203],
  ['1.10.0', 11000],
  ['2.0.0', 20000],
])('version %s has Android version code %i, above every earlier version', (version, code) => {
  expect(androidVersionCode(version)).toBe(code);
});

test.each(['1.0', '1.100.0', '1.0.0-beta', 'v1.0.0'])('version %s is refused', (version) => {
  expect(() => androidVersionCode(version)).toThrow(`Version "${version}" is invalid`);
});
