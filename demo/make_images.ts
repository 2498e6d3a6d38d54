// Draws the sample site's images (demo/site/images/): the two demo notifications show them as
// round avatars, so each keeps its subject in the middle. Run: npx tsx demo/make_images.ts
import { join } from 'node:path';
import {
  Raster,
  above,
  circle,
  intersect,
  offset,
  polygon,
  rgb,
  ring,
  rotate,
  roundedRect,
  subtract,
  union,
  writePng,
} from './png';

export const IMAGE_SIZE = 192;
export const imagesDir = join(__dirname, 'site', 'images');

const white = rgb(0xffffff);
const full = roundedRect(0, 0, IMAGE_SIZE, IMAGE_SIZE, 0.001);

/** A price tag with a percent sign on red: the flash-sale notification. */
function sale(): Raster {
  const raster = new Raster(IMAGE_SIZE, IMAGE_SIZE);
  const red = rgb(0xff5252);
  raster.fill(full, red);
  const tag = offset(
    polygon([
      [74, 64],
      [154, 64],
      [154, 128],
      [74, 128],
      [42, 96],
    ]),
    6,
  );
  const percent = union(
    ring(104, 84, 7, 5),
    ring(128, 108, 7, 5),
    polygon([
      [129, 74],
      [134, 78],
      [103, 118],
      [98, 114],
    ]),
  );
  raster.fill(rotate(subtract(tag, circle(66, 96, 8)), 98, 96, -30), white);
  raster.fill(rotate(percent, 98, 96, -30), red);
  return raster;
}

/** A play button on purple: the movie-premiere notification. */
function premiere(): Raster {
  const raster = new Raster(IMAGE_SIZE, IMAGE_SIZE);
  raster.fill(full, rgb(0x673ab7));
  raster.fill(circle(96, 96, 58), white);
  raster.fill(
    offset(
      polygon([
        [84, 72],
        [122, 96],
        [84, 120],
      ]),
      5,
    ),
    rgb(0x673ab7),
  );
  return raster;
}

/** Headphones on light teal: the product shown in the shop. */
function headphones(): Raster {
  const raster = new Raster(IMAGE_SIZE, IMAGE_SIZE);
  raster.fill(full, rgb(0xd7efec));
  const teal = rgb(0x175756);
  raster.fill(intersect(ring(96, 100, 54, 12), above(108)), teal);
  raster.fill(union(roundedRect(34, 96, 64, 148, 12), roundedRect(128, 96, 158, 148, 12)), teal);
  return raster;
}

export const siteImages: Record<string, () => Raster> = {
  'sale.png': sale,
  'premiere.png': premiere,
  'headphones.png': headphones,
};

if (require.main === module) {
  for (const [name, draw] of Object.entries(siteImages)) {
    const png = draw().toPng();
    writePng(join(imagesDir, name), png);
    console.log(`Wrote ${join(imagesDir, name)} (${png.length} bytes)`);
  }
}
