import Constants from 'expo-constants';

import { validateSettings, type AppSettings } from '../config';

/** The settings the build compiled in, checked once at start. */
export function loadSettings(): AppSettings {
  return validateSettings(Constants.expoConfig?.extra?.settings);
}
