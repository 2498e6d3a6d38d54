import { Asset } from 'expo-asset';
import { Image } from 'react-native';

// The browser has no starting window. The page preloads the splash's icon (public/index.html);
// handing it to the image loader's cache as start-up begins lets the splash draw it in its first
// frame, where it would otherwise load it once more after mounting and draw it a frame later.
export function holdLaunchScreen(): void {
  Image.prefetch(Asset.fromModule(require('../../assets/icon/icon.png')).uri).catch(() => {});
}

/** Nothing to release in a browser. */
export function releaseLaunchScreen(): void {}
