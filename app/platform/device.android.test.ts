// The device adapter over expo-device's own JavaScript; its native module is a stand-in
// (test/setup/android_natives.ts) with Build.ID as osInternalBuildId and Build.DISPLAY as osBuildId.
import { androidNatives } from '../../test/setup/android_natives';

function loadAdapter(): typeof import('./device') {
  let adapter!: typeof import('./device');
  // expo-device reads the build once, when it loads.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
    adapter = require('./device') as typeof import('./device');
  });
  return adapter;
}

test('the device id is the build id (Build.ID), not the display build (Build.DISPLAY)', async () => {
  await expect(loadAdapter().createDeviceInfo().androidBuildId()).resolves.toBe('TQ3A.230901.001');
});

test('a device that reports no build id fails the activity record instead of writing an empty id', async () => {
  androidNatives.device.osInternalBuildId = '';
  await expect(loadAdapter().createDeviceInfo().androidBuildId()).rejects.toThrow('The Android build identifier is not available');
});
