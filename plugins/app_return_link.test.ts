import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { addAppReturnLink } from './app_return_link';

// The manifest a prebuild of this app writes (tools/fixtures/prebuild), read and written back the
// way the prebuild's manifest mod does.
const prebuilt = join(__dirname, '..', 'tools', 'fixtures', 'prebuild', 'app', 'src', 'main', 'AndroidManifest.xml');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'return-link-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function written(siteBase: string, times = 1): Promise<string> {
  let manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(prebuilt);
  for (let i = 0; i < times; i += 1) manifest = addAppReturnLink(manifest, siteBase);
  const path = join(dir, 'AndroidManifest.xml');
  await AndroidConfig.Manifest.writeAndroidManifestAsync(path, manifest);
  return readFileSync(path, 'utf8');
}

/** The intent filters of .MainActivity, as written. */
function mainActivityFilters(xml: string): string[] {
  const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(xml)?.[0] ?? '';
  return [...activity.matchAll(/<intent-filter[\s\S]*?<\/intent-filter>/g)].map((match) => match[0].replace(/\s+/g, ' '));
}

const launcher =
  '<intent-filter> <action android:name="android.intent.action.MAIN"/> <category android:name="android.intent.category.LAUNCHER"/> </intent-filter>';

test.each([
  ['the production site', 'https://www.example.com/', 'https', 'www.example.com'],
  ['the demo site (http on loopback)', 'http://127.0.0.1:8090/', 'http', '127.0.0.1'],
])('%s: one verified filter for exactly its return page, beside the launcher', async (_name, siteBase, scheme, host) => {
  expect(mainActivityFilters(await written(siteBase))).toEqual([
    launcher,
    '<intent-filter android:autoVerify="true"> <action android:name="android.intent.action.VIEW"/> ' +
      '<category android:name="android.intent.category.DEFAULT"/> <category android:name="android.intent.category.BROWSABLE"/> ' +
      `<data android:scheme="${scheme}" android:host="${host}" android:path="/app-return"/> </intent-filter>`,
  ]);
});

test('a second prebuild over the same manifest leaves one filter, for the site it was built for', async () => {
  let manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(prebuilt);
  manifest = addAppReturnLink(manifest, 'https://old.example.com/');
  manifest = addAppReturnLink(manifest, 'https://www.example.com/');
  const path = join(dir, 'AndroidManifest.xml');
  await AndroidConfig.Manifest.writeAndroidManifestAsync(path, manifest);
  const filters = mainActivityFilters(readFileSync(path, 'utf8'));
  expect(filters).toHaveLength(2);
  expect(filters[1]).toContain('android:host="www.example.com"');
  expect(filters.join('')).not.toContain('old.example.com');
});

test('nothing wider than the one path: no prefix, pattern or other host', async () => {
  const xml = await written('https://www.example.com/', 2);
  expect(xml).not.toMatch(/pathPrefix|pathPattern|pathAdvancedPattern|android:port/);
  expect(xml.match(/android:path="\/app-return"/g)).toHaveLength(1);
});
