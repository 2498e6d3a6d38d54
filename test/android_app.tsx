// The app as the phone runs it: the real bundle entry, the libraries' own JavaScript, and stand-ins
// only at the native modules (test/setup/android_natives.ts). A test file that loads the bundle is
// one process: the bundle loads once, as on the phone.
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { developerLogPrefix } from '../app/platform/log';
import { compileAhead } from './compile_ahead';
import { androidNatives, phone } from './setup/android_natives';

// About 900 modules: 20 s to compile on a clean machine, paid as the test file loads rather than
// inside a test's time limit.
compileAhead(require.resolve('../index'));

/** Loads the bundle as the platform does, with nothing mounted; returns what it registered as "main". */
export function loadBundle(): ComponentType {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle loads here, not at import
  require('../index');
  // Expo registers a stand-in "main" first; the bundle's own registration comes last.
  const [appKey, provider] = register.mock.calls.at(-1)!;
  expect(appKey).toBe('main');
  register.mockRestore();
  return provider();
}

/** The app's two outputs as logcat shows them: console lines, and developer-log lines without their prefix. */
export function recordOutput(): { printed: string[]; developer: string[] } {
  const printed: string[] = [];
  const developer: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  jest.spyOn(console, 'info').mockImplementation(
    (line: unknown) => void developer.push(String(line).replace(`${developerLogPrefix} `, '')),
  );
  return { printed, developer };
}

// ReactNativeFirebaseFirestoreSerialize: true and false are the bare type tags 5 and 6.
const booleanTag = (value: boolean) => [value ? 5 : 6];

/** The operator's switch, as the server holds it. */
export function setAppStatus(on: boolean): void {
  phone.server.set('app_config/status', { app_status: booleanTag(on) });
}

/** How often the app has read a document through the native module in this test. */
export function readsOf(path: string): number {
  return androidNatives.firestore.documentGet.mock.calls.filter((call) => call[2] === path).length;
}

/** The splash's four seconds are over, and the home screen's tab bar is there. */
export async function homeScreen(): Promise<void> {
  await screen.findByTestId('tab-0', {}, { timeout: 20_000 });
}
