// The app icon and the sample site's images are drawn in SVG, beside each PNG, and committed as the
// PNG that the app and the site load. After editing an SVG: npx tsx demo/render_images.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

export const iconPath = join(__dirname, '..', 'assets', 'icon', 'icon.png');
export const imagesDir = join(__dirname, 'site', 'images');
export const siteImages = ['sale.png', 'premiere.png', 'headphones.png'].map((name) => join(imagesDir, name));

export const svgSourceOf = (png: string) => png.replace(/\.png$/, '.svg');

/** The PNG file that resvg draws from the SVG source of `png`, at the size the SVG gives. */
export function renderPng(png: string): Buffer {
  return new Resvg(readFileSync(svgSourceOf(png))).render().asPng();
}

if (require.main === module) {
  for (const png of [iconPath, ...siteImages]) {
    const bytes = renderPng(png);
    writeFileSync(png, bytes);
    console.log(`Wrote ${png} (${bytes.length} bytes)`);
  }
}
