import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

export function createDeviceInfo(): DeviceInfo {
  return {
    // osInternalBuildId is android.os.Build.ID (osBuildId is Build.DISPLAY).
    async androidBuildId() {
      const id = Device.osInternalBuildId;
      if (!id) throw new Error('The Android build identifier is not available');
      return id;
    },
  };
}
