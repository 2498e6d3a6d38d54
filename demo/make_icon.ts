// Draws the application icon (assets/icon/icon.png): a white shopping bag with a play mark on the
// app's dark teal. Run: npx tsx demo/make_icon.ts
import { join } from 'node:path';
import { Raster, above, intersect, offset, polygon, rgb, ring, roundedRect, writePng } from './png';

export const ICON_SIZE = 1024;
export const iconPath = join(__dirname, '..', 'assets', 'icon', 'icon.png');

export const iconColors = {
  teal: rgb(0x175756),
  white: rgb(0xffffff),
  mint: rgb(0x9fded5),
};

export function drawIcon(): Raster {
  const s = ICON_SIZE;
  const raster = new Raster(s, s);
  raster.fill(roundedRect(0, 0, s, s, 224), iconColors.teal);

  // A bag widening towards the bottom, so it does not read as a padlock; corners rounded by
  // growing a smaller outline.
  const body = offset(
    polygon([
      [322, 420],
      [702, 420],
      [744, 790],
      [280, 790],
    ]),
    40,
  );
  // Handle first: its ends disappear under the body.
  raster.fill(intersect(ring(512, 380, 104, 40), above(420)), iconColors.white);
  raster.fill(body, iconColors.white);
  // The fold along the top of the bag.
  raster.fill(intersect(body, above(462)), iconColors.mint);
  // Play mark, its corners rounded by growing a smaller triangle.
  raster.fill(
    offset(
      polygon([
        [468, 568],
        [604, 650],
        [468, 732],
      ]),
      22,
    ),
    iconColors.teal,
  );
  return raster;
}

if (require.main === module) {
  const png = drawIcon().toPng();
  writePng(iconPath, png);
  console.log(`Wrote ${iconPath} (${png.length} bytes)`);
}
