import * as SplashScreen from 'expo-splash-screen';

/**
 * Keeps the Activity's starting window (expo-splash-screen's, set up in app.config.ts) over the app
 * past its first view: without this it goes as soon as the root adds one
 * (SplashScreenManager.kt, CONTENT_APPEARED), before the splash's icon has arrived, and the window
 * would show white in between. Without an Activity (a headless start) it only sets a flag.
 */
export function holdLaunchScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** The splash has its icon: the starting window fades out over it. The browser build has none. */
export function releaseLaunchScreen(): void {
  SplashScreen.hide();
}
