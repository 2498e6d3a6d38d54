import type { DeviceInfo } from './types';

// A browser has no system build id. Like a build id, a hash of the user agent is shared by every
// installation of the same browser build and stays stable across visits.
export function userAgentBuildId(userAgent: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < userAgent.length; i += 1) {
    hash ^= userAgent.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `WEB.${hash.toString(16).padStart(8, '0').toUpperCase()}`;
}

export function createDeviceInfo(): DeviceInfo {
  return {
    async androidBuildId() {
      return userAgentBuildId(globalThis.navigator?.userAgent ?? 'unknown');
    },
  };
}
