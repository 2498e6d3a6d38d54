import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { androidMinSdk, androidPackage, androidVersionCode, appTitle, appVersion, colors, productionSiteBase } from '../app/config';
import { releasePolicy, versionCodeOf } from '../tools/release_policy';
import { appStorageDomains, dataExtractionRules } from './backup';
import { cameraIntents } from './camera_queries';
import { iconDensities } from './notification_icon';
import { paymentIntents } from './payment_queries';
import { allowedAndroidPermissions, blockedAndroidPermissions, cappedAndroidPermissions } from './permissions';
import { releaseRules } from './release_build';
import { releaseSigningVariables } from './release_signing';

// The release check holds the project to its own policy; these show that the plugins and the app's
// settings, which make the project, meet it. A change on one side only fails here.

test('the app is the package, label and version the policy ships, at or above the last release', () => {
  expect(androidPackage).toBe(releasePolicy.packageName);
  expect(appTitle).toBe(releasePolicy.label);
  expect(androidMinSdk).toBe(releasePolicy.minSdk);
  expect(androidVersionCode(appVersion)).toBe(versionCodeOf(appVersion));
  expect(androidVersionCode(appVersion)).toBeGreaterThanOrEqual(releasePolicy.lastRelease.versionCode);
  expect(colors.teal).toBe(releasePolicy.notificationColor);
  expect(new URL(productionSiteBase).host).toBe(releasePolicy.productionSiteHost);
});

test('the permissions the plugins declare, block and cap are the policy\'s', () => {
  expect(allowedAndroidPermissions).toEqual(releasePolicy.allowedPermissions);
  expect([...blockedAndroidPermissions].sort()).toEqual([...releasePolicy.blockedPermissions].sort());
  expect(cappedAndroidPermissions).toEqual(releasePolicy.cappedPermissions);
  expect(Object.keys(allowedAndroidPermissions).filter((name) => name in releasePolicy.forbiddenPermissions)).toEqual([]);
});

test('the queries the plugins add are the ones the policy requires', () => {
  expect([...cameraIntents, ...paymentIntents].sort()).toEqual(Object.keys(releasePolicy.requiredQueries).sort());
});

test('the backup rules leave out every storage area the policy names', () => {
  expect([...appStorageDomains]).toEqual([...releasePolicy.storageDomains]);
  for (const domain of releasePolicy.storageDomains) expect(dataExtractionRules).toContain(`<exclude domain="${domain}" path="."/>`);
});

test('the release build settings are the policy\'s', () => {
  expect(releaseRules).toBe(releasePolicy.releaseRules);
  expect([...releaseSigningVariables]).toEqual([...releasePolicy.signingVariables]);
  expect(Object.keys(iconDensities)).toEqual([...releasePolicy.iconDensities]);
});

test('app.config.ts builds for the ABIs of the policy', () => {
  expect(readFileSync(join(__dirname, '..', 'app.config.ts'), 'utf8')).toContain(
    `buildArchs: [${releasePolicy.abis.map((abi) => `'${abi}'`).join(', ')}]`,
  );
});
