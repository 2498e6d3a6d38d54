import type { Log } from './types';

// The developer log carries its own prefix so it stays apart from plain console lines in logcat
// and in the browser console.
export const developerLogPrefix = '[developer]';

export const platformLog: Log = {
  print: (line) => console.log(line),
  developer: (line) => console.info(`${developerLogPrefix} ${line}`),
};
