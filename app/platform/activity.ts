// The Activity that shows the app, as JavaScript sees it: the root mounts when an Activity shows it
// and unmounts when that Activity is destroyed (ReactDelegate.onHostDestroy stops its surface), for
// good or to be created again (a display-size, font or locale change, "don't keep activities").
import { AppState } from 'react-native';

const whenGone = new Set<() => void>();

/** The root has unmounted: its Activity is gone. */
export function activityGone(): void {
  const waiting = [...whenGone];
  whenGone.clear();
  waiting.forEach((fail) => fail());
}

/**
 * `operation`, failed if the Activity showing the app goes away before it settles. A permission
 * prompt's answer goes to the Activity that showed it (ReactActivityDelegate keeps the listener per
 * Activity, PermissionsModule.kt): once that Activity is gone, the answer never arrives.
 */
export function boundToActivity<T>(operation: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = () => reject(new Error(`${what}: the Activity that showed it went away`));
    whenGone.add(fail);
    operation.then(resolve, reject).finally(() => whenGone.delete(fail));
  });
}

/**
 * Resolves once the Activity showing the app is resumed: at once when it is, otherwise at the next
 * onHostResume, which AppStateModule reports as "active". A new Activity made while the system's
 * permission dialog is over the app is not resumed until the dialog closes. AppState's current
 * state is only right once its module has had the native state (it has, after any pause).
 */
export function whenResumed(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}
