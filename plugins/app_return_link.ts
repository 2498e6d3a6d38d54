import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { appReturnPath } from '../app/config';

// A provider that refuses web views signs the user in in a browser tab and then sends them to the
// site's return page. That one address, verified as an App Link (the site's assetlinks.json), opens
// the app again; nothing wider: every other page of the site stays in the browser.

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

/** The filter for `<site host>/app-return`, with the site base's scheme (https; http only in the demo). */
function appReturnFilter(siteBase: string): IntentFilter {
  const site = new URL(siteBase);
  return {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    data: [{ $: { 'android:scheme': site.protocol.slice(0, -1), 'android:host': site.hostname, 'android:path': appReturnPath } }],
  };
}

function isReturnFilter(filter: IntentFilter): boolean {
  return (filter.data ?? []).some((data) => data.$?.['android:path'] === appReturnPath);
}

/** The manifest with the return filter on .MainActivity, once, in place of an earlier one. */
export function addAppReturnLink(manifest: Manifest, siteBase: string): Manifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const filters = (activity['intent-filter'] ?? []).filter((filter) => !isReturnFilter(filter));
  activity['intent-filter'] = [...filters, appReturnFilter(siteBase)];
  return manifest;
}

export const withAppReturnLink: ConfigPlugin<{ siteBase: string }> = (config, { siteBase }) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addAppReturnLink(modConfig.modResults, siteBase);
    return modConfig;
  });
