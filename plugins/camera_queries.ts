import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// A file input with `capture` makes the web view start the camera app alone, found through
// resolveActivity (RNCWebViewModuleImpl.startPhotoPickerIntent); from Android 11 on the system
// shows an app only the intents its manifest lists under <queries>, so without these nothing opens.
export const cameraIntents = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/** The manifest with an <intent> for each action under <queries> that none lists yet. */
export function addQueryActions(manifest: AndroidConfig.Manifest.AndroidManifest, actions: string[]): AndroidConfig.Manifest.AndroidManifest {
  const queries = (manifest.manifest.queries ??= [{}]);
  const first = (queries[0] ??= {});
  const intents = (first.intent ??= []);
  const listed = new Set(intents.flatMap((intent) => (intent.action ?? []).map((action) => action.$['android:name'])));
  for (const action of actions.filter((name) => !listed.has(name))) {
    intents.push({ action: [{ $: { 'android:name': action } }] });
  }
  return manifest;
}

export const withCameraQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addQueryActions(modConfig.modResults, cameraIntents);
    return modConfig;
  });
