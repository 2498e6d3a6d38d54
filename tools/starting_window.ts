// The Activity's starting window, as the prebuild writes it: what Android draws before any
// JavaScript runs. It must show the app's icon centred on white on every Android version, and hand
// over to the app's own splash without a flash. Part of `npm run check:android`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { children, listFiles, normalColor, resourceValues, type Element } from './android_resources';

const themeName = 'Theme.App.SplashScreen';
/** Density folders and their scale over mdpi. */
export const logoDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
type Density = keyof typeof logoDensities;
/** The icon box of Android 12's splash screen, and the circle of it that is shown (dp). */
const iconBoxDp = 288;
const shownCircleDp = 192;

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

export interface StartingWindowFiles {
  /** app/src/main/AndroidManifest.xml */
  manifest: string;
  /** res/values/styles.xml */
  styles: string;
  /** res/values/colors.xml */
  colors: string;
  /** MainActivity.kt (or .java) */
  mainActivity: string;
  /** The icon drawable's pictures by density folder and name ("splashscreen_logo"). */
  pictures: Partial<Record<Density, Record<string, Picture>>>;
}

async function resources(text: string): Promise<Element | undefined> {
  return ((await XML.parseXMLAsync(text)) as { resources?: Element }).resources;
}

/** Where the icon's opaque pixels lie: the farthest from the middle, and the middle of their box, in dp. */
function iconExtent(picture: Picture, scale: number): { reach: number; offset: number } | null {
  const { width, height, data } = picture;
  const opaque = (x: number, y: number) => (data[(y * width + x) * 4 + 3] ?? 0) !== 0;
  // A pixel's corner farthest from the middle.
  const far = (x: number, y: number) =>
    Math.hypot(Math.max(Math.abs(x - width / 2), Math.abs(x + 1 - width / 2)), Math.max(Math.abs(y - height / 2), Math.abs(y + 1 - height / 2)));
  let reach = 0;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    let first = 0;
    while (first < width && !opaque(first, y)) first++;
    if (first === width) continue;
    let last = width - 1;
    while (!opaque(last, y)) last--;
    // In a row, the pixels farthest from the middle are at its ends.
    reach = Math.max(reach, far(first, y), far(last, y));
    left = Math.min(left, first);
    right = Math.max(right, last + 1);
    top = Math.min(top, y);
    bottom = y + 1;
  }
  if (right < 0) return null;
  const offset = Math.hypot((left + right - width) / 2, (top + bottom - height) / 2);
  return { reach: reach / scale, offset: offset / scale };
}

function pictureFaults(name: string, files: StartingWindowFiles): string[] {
  return (Object.entries(logoDensities) as [Density, number][]).flatMap(([density, scale]) => {
    const picture = files.pictures[density]?.[name];
    if (!picture) return [`the starting window's icon @drawable/${name} has no picture for ${density}`];
    const box = iconBoxDp * scale;
    if (picture.width !== box || picture.height !== box) {
      return [`the starting window's icon (${density}) is ${picture.width}x${picture.height}, not ${box}x${box} (${iconBoxDp} dp)`];
    }
    const extent = iconExtent(picture, scale);
    if (!extent) return [`the starting window's icon (${density}) is empty`];
    return [
      ...(extent.reach > shownCircleDp / 2
        ? [`the starting window's icon (${density}) reaches outside the ${shownCircleDp} dp circle that Android shows: it is cut off`]
        : []),
      ...(extent.offset > 1 ? [`the starting window's icon (${density}) is not centred`] : []),
    ];
  });
}

/** One line per fault; none when the starting window is the icon centred on white, handing over to a white window. */
export async function startingWindowFaults(files: StartingWindowFiles, white = '#FFFFFF'): Promise<string[]> {
  const manifest = ((await XML.parseXMLAsync(files.manifest)) as { manifest?: Element }).manifest;
  const activity = children(children(manifest, 'application')[0], 'activity').find((a) => a.$?.['android:name'] === '.MainActivity');
  const activityTheme = activity?.$?.['android:theme'];
  if (activityTheme !== `@style/${themeName}`) {
    return [`the main activity's theme is ${activityTheme ?? 'not set'}, not @style/${themeName}: no starting window of the app's`];
  }
  const styles = children(await resources(files.styles), 'style');
  const colors = await resourceValues(files.colors, 'color');
  const itemsOf = (name: string) => {
    const style = styles.find((s) => s.$?.name === name);
    return style && new Map(children(style, 'item').map((item) => [item.$?.name ?? '', item._ ?? '']));
  };
  const colorOf = (value: string | undefined) =>
    value?.startsWith('@color/') ? colors.get(value.slice('@color/'.length)) : value;
  const isWhite = (value: string | undefined) => {
    const color = colorOf(value);
    return color !== undefined && normalColor(color) === normalColor(white);
  };

  const theme = styles.find((s) => s.$?.name === themeName);
  const items = itemsOf(themeName);
  if (!theme || !items) return [`no style ${themeName} in values/styles.xml`];
  const faults: string[] = [];
  if (theme.$?.parent !== 'Theme.SplashScreen') {
    faults.push(`${themeName} extends ${theme.$?.parent ?? 'nothing'}, not Theme.SplashScreen: before Android 12 its window background is drawn instead`);
  }
  if (items.has('android:windowBackground')) {
    faults.push(`${themeName} sets android:windowBackground: Android 7 to 11 stretch it over the whole window`);
  }
  const background = items.get('windowSplashScreenBackground');
  if (!isWhite(background)) {
    faults.push(`the starting window's background is ${colorOf(background) ?? 'not set'}, not ${white}`);
  }
  const icon = items.get('windowSplashScreenAnimatedIcon');
  if (!icon?.startsWith('@drawable/')) {
    faults.push(`the starting window has no icon drawable (windowSplashScreenAnimatedIcon is ${icon ?? 'not set'})`);
  } else {
    faults.push(...pictureFaults(icon.slice('@drawable/'.length), files));
  }
  const after = items.get('postSplashScreenTheme');
  const afterItems = after?.startsWith('@style/') ? itemsOf(after.slice('@style/'.length)) : undefined;
  if (!afterItems) {
    faults.push(`the theme after the starting window (postSplashScreenTheme) is ${after ?? 'not set'}, not a style of the app`);
  } else if (!isWhite(afterItems.get('android:windowBackground'))) {
    faults.push(`the window behind the app after the starting window is ${colorOf(afterItems.get('android:windowBackground')) ?? 'not set'}, not ${white}: it flashes`);
  }
  const code = files.mainActivity.replace(/\/\/.*$/gm, '');
  const install = code.indexOf('SplashScreenManager.registerOnActivity(this)');
  const create = code.indexOf('super.onCreate(');
  if (install === -1 || create === -1 || install > create) {
    faults.push('MainActivity does not register the splash screen before super.onCreate: the starting window never hands over');
  }
  return faults;
}

/** The files under android/ that the starting window is made of. */
export function readStartingWindowFiles(androidDir: string, iconName = 'splashscreen_logo'): StartingWindowFiles {
  const main = join(androidDir, 'app/src/main');
  const java = join(main, 'java');
  const mainActivity = listFiles(java).find((file) => /(^|\/)MainActivity\.(kt|java)$/.test(file));
  const pictures: StartingWindowFiles['pictures'] = {};
  for (const density of Object.keys(logoDensities) as Density[]) {
    const file = join(main, 'res', `drawable-${density}`, `${iconName}.png`);
    if (existsSync(file)) pictures[density] = { [iconName]: PNG.sync.read(readFileSync(file)) };
  }
  return {
    manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
    styles: readFileSync(join(main, 'res/values/styles.xml'), 'utf8'),
    colors: readFileSync(join(main, 'res/values/colors.xml'), 'utf8'),
    mainActivity: mainActivity ? readFileSync(join(java, mainActivity), 'utf8') : '',
    pictures,
  };
}
