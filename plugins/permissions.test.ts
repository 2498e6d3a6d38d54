import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { blockedAndroidPermissions } from './permissions';

// Why each permission is blocked, and who declares it. A manifest that lies in node_modules is read,
// to show it still does; the Maven libraries' manifests cannot be read without Gradle.
const nodeModules = join(__dirname, '..', 'node_modules');
const sources: Record<string, () => string> = {
  "the template's manifest": () =>
    execFileSync('tar', ['-xzOf', join(nodeModules, 'expo/template.tgz'), 'package/android/app/src/main/AndroidManifest.xml'], {
      encoding: 'utf8',
    }),
  "expo-file-system's manifest": () => readFileSync(join(nodeModules, 'expo-file-system/android/src/main/AndroidManifest.xml'), 'utf8'),
};
const adsSdk = 'the analytics SDK (Maven libraries)';

const blocked: [string, string, string[]][] = [
  [
    'android.permission.SYSTEM_ALERT_WINDOW',
    "drawing over other apps is for React Native's developer overlay, which debug builds keep",
    ["the template's manifest"],
  ],
  ['android.permission.VIBRATE', 'the app never vibrates the phone itself', ["the template's manifest"]],
  [
    'android.permission.READ_EXTERNAL_STORAGE',
    'the app reads no shared storage',
    ["the template's manifest", "expo-file-system's manifest"],
  ],
  ['com.google.android.gms.permission.AD_ID', 'the app shows no ads: no advertising id', [adsSdk]],
  ['android.permission.ACCESS_ADSERVICES_AD_ID', 'the app shows no ads: no advertising id from the ad services', [adsSdk]],
  ['android.permission.ACCESS_ADSERVICES_ATTRIBUTION', 'the app shows no ads: no ad attribution', [adsSdk]],
];

test.each(blocked)('%s is blocked: %s', (permission) => {
  expect(blockedAndroidPermissions).toContain(permission);
});

test.each(blocked.flatMap(([permission, , by]) => by.filter((source) => source in sources).map((source) => [permission, source])))(
  '%s is still declared by %s',
  (permission, source) => {
    expect(sources[source as string]?.()).toContain(`android:name="${permission}"`);
  },
);

test('every blocked permission has its reason above', () => {
  expect(blockedAndroidPermissions.filter((permission) => !blocked.some(([listed]) => listed === permission))).toEqual([]);
});
