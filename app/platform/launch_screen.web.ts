import { Asset } from 'expo-asset';
import { Image } from 'react-native';

// The page draws the splash itself before any script runs (public/index.html: #launch-splash) and
// keeps it over the app until the app's own splash has drawn its icon. The page also preloads the
// icon; handing it to the image loader's cache as start-up begins lets the app's splash draw it in
// its first frame.
const overlayId = 'launch-splash';
const iconUri = () => Asset.fromModule(require('../../assets/icon/icon.png')).uri;

export function holdLaunchScreen(): void {
  Image.prefetch(iconUri()).catch(() => {});
}

/** Two animation frames: the frame that was being drawn when this was called has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * The app's splash has its icon: the page's splash goes once that icon is decoded and a frame with
 * it has been drawn beneath, so no frame shows the app's splash without its icon.
 */
export function releaseLaunchScreen(): void {
  const overlay = document.getElementById(overlayId);
  if (!overlay) return;
  const picture = new window.Image();
  picture.src = iconUri();
  picture
    .decode()
    .catch(() => {})
    .then(afterNextFrame)
    .then(() => overlay.remove());
}
