import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { logoDensities, startingWindowFaults, type Picture, type StartingWindowFiles } from './starting_window';

// What `expo prebuild` wrote for this app's starting window (expo-splash-screen as app.config.ts
// configures it).
const fixtures = join(__dirname, 'fixtures', 'starting_window');
const read = (name: string) => readFileSync(join(fixtures, name), 'utf8');
const densities = Object.keys(logoDensities) as (keyof typeof logoDensities)[];
const prebuilt: StartingWindowFiles = {
  manifest: read('AndroidManifest.xml'),
  styles: read('styles.xml'),
  colors: read('colors.xml'),
  mainActivity: read('MainActivity.kt'),
  pictures: Object.fromEntries(
    densities.map((density) => [
      density,
      { splashscreen_logo: PNG.sync.read(readFileSync(join(fixtures, `splashscreen_logo-${density}.png`))) },
    ]),
  ),
};

type TextFile = 'manifest' | 'styles' | 'colors' | 'mainActivity';

function withEdit(file: TextFile, from: string, to: string): StartingWindowFiles {
  if (!prebuilt[file].includes(from)) throw new Error(`fixture ${file} has no ${from}`);
  return { ...prebuilt, [file]: prebuilt[file].replace(from, to) };
}

function withPicture(density: keyof typeof logoDensities, picture: Picture | undefined): StartingWindowFiles {
  const pictures = { ...prebuilt.pictures };
  if (picture) pictures[density] = { splashscreen_logo: picture };
  else delete pictures[density];
  return { ...prebuilt, pictures };
}

/** A square of `size` opaque pixels on a transparent `box`, its top-left corner at (x, y). */
function square(box: number, size: number, x = (box - size) / 2, y = (box - size) / 2): Picture {
  const data = new Uint8Array(box * box * 4);
  for (let row = y; row < y + size; row++) {
    for (let column = x; column < x + size; column++) data.set([23, 87, 86, 255], (row * box + column) * 4);
  }
  return { width: box, height: box, data };
}

test('the starting window as prebuilt: the icon centred on white, handing over to a white window', async () => {
  await expect(startingWindowFaults(prebuilt)).resolves.toEqual([]);
});

test.each<[string, StartingWindowFiles, string]>([
  [
    'the activity without the starting-window theme',
    withEdit('manifest', 'android:theme="@style/Theme.App.SplashScreen"', 'android:theme="@style/AppTheme"'),
    "the main activity's theme is @style/AppTheme, not @style/Theme.App.SplashScreen: no starting window of the app's",
  ],
  [
    "the template's theme, not the AndroidX splash screen's",
    withEdit('styles', 'parent="Theme.SplashScreen"', 'parent="AppTheme"'),
    'Theme.App.SplashScreen extends AppTheme, not Theme.SplashScreen: before Android 12 its window background is drawn instead',
  ],
  [
    'a bitmap as the window background',
    withEdit('styles', '<item name="postSplashScreenTheme">', '<item name="android:windowBackground">@drawable/splashscreen_logo</item>\n    <item name="postSplashScreenTheme">'),
    'Theme.App.SplashScreen sets android:windowBackground: Android 7 to 11 stretch it over the whole window',
  ],
  [
    'a background that is not white',
    withEdit('colors', '<color name="splashscreen_background">#FFFFFF</color>', '<color name="splashscreen_background">#175756</color>'),
    "the starting window's background is #175756, not #FFFFFF",
  ],
  [
    'no icon',
    withEdit('styles', '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>', ''),
    'the starting window has no icon drawable (windowSplashScreenAnimatedIcon is not set)',
  ],
  ['an icon picture missing for one density', withPicture('hdpi', undefined), "the starting window's icon @drawable/splashscreen_logo has no picture for hdpi"],
  ['a picture of the wrong size', withPicture('mdpi', square(200, 100)), "the starting window's icon (mdpi) is 200x200, not 288x288 (288 dp)"],
  ['an empty picture', withPicture('xhdpi', square(576, 0)), "the starting window's icon (xhdpi) is empty"],
  [
    'an icon as wide as its box (imageWidth 288)',
    withPicture('mdpi', square(288, 288)),
    "the starting window's icon (mdpi) reaches outside the 192 dp circle that Android shows: it is cut off",
  ],
  // A square fits the circle up to 192 / sqrt(2) = 135.8 dp; at xxxhdpi that is 543 pixels.
  [
    'a square icon just too big for the circle',
    withPicture('xxxhdpi', square(1152, 546)),
    "the starting window's icon (xxxhdpi) reaches outside the 192 dp circle that Android shows: it is cut off",
  ],
  ['an icon off the middle', withPicture('xxhdpi', square(864, 300, 282 + 12, 282)), "the starting window's icon (xxhdpi) is not centred"],
  [
    'no theme after the starting window',
    withEdit('styles', '<item name="postSplashScreenTheme">@style/AppTheme</item>', ''),
    'the theme after the starting window (postSplashScreenTheme) is not set, not a style of the app',
  ],
  [
    'a dark window behind the app afterwards',
    withEdit('colors', '<color name="activityBackground">#FFFFFF</color>', '<color name="activityBackground">#000000</color>'),
    'the window behind the app after the starting window is #000000, not #FFFFFF: it flashes',
  ],
  [
    'MainActivity without the splash screen',
    withEdit('mainActivity', '    SplashScreenManager.registerOnActivity(this)\n', ''),
    'MainActivity does not register the splash screen before super.onCreate: the starting window never hands over',
  ],
  [
    'MainActivity registering it after super.onCreate',
    withEdit(
      'mainActivity',
      '    SplashScreenManager.registerOnActivity(this)\n    // @generated end expo-splashscreen\n    super.onCreate(null)',
      '    super.onCreate(null)\n    SplashScreenManager.registerOnActivity(this)',
    ),
    'MainActivity does not register the splash screen before super.onCreate: the starting window never hands over',
  ],
])('%s: one fault', async (_name, files, fault) => {
  await expect(startingWindowFaults(files)).resolves.toEqual([fault]);
});

test('a square icon that fits the circle passes', async () => {
  await expect(startingWindowFaults(withPicture('xxxhdpi', square(1152, 540)))).resolves.toEqual([]);
});
