import * as ScreenOrientation from 'expo-screen-orientation';

const { Orientation } = ScreenOrientation;

// ActivityInfo.SCREEN_ORIENTATION_USER: portrait and both landscapes as the sensor and the user's
// rotation lock allow, never upside-down.
const SCREEN_ORIENTATION_USER = 2;

export function lockAllowedOrientations(): Promise<void> {
  return ScreenOrientation.lockPlatformAsync({
    screenOrientationConstantAndroid: SCREEN_ORIENTATION_USER,
    screenOrientationArrayIOS: [Orientation.PORTRAIT_UP, Orientation.LANDSCAPE_RIGHT, Orientation.LANDSCAPE_LEFT],
  });
}
