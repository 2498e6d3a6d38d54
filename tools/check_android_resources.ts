// The release check's reading of the app's resources: the XML files the manifest names (backup
// rules, network security config), the notification icon and colour, the launcher icon.
import { XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { children, normalColor, type Element } from './android_resources';
import type { ProjectFiles } from './check_android_files';
import { applicationOf, metaDataOf } from './check_android_manifest';
import { releasePolicy as policy } from './release_policy';

type Res = Pick<ProjectFiles, 'resFiles' | 'readRes'>;

/** The root element of an XML resource named `@xml/name`, or null when res/xml has no such file. */
export async function xmlResource(files: Pick<ProjectFiles, 'readRes'>, reference: string, folder = 'xml'): Promise<Element | null> {
  const name = new RegExp(`^@${folder.replace(/-.*/, '')}/(\\w+)$`).exec(reference)?.[1];
  const text = name ? files.readRes(`${folder}/${name}.xml`) : null;
  if (!text) return null;
  const xml = (await XML.parseXMLAsync(text.toString('utf8'))) as Record<string, Element>;
  return Object.values(xml)[0] ?? null;
}

/** Android 12 and later copy the app's data in a device transfer unless these rules leave it out. */
export async function backupRuleFaults(app: Element, files: Pick<ProjectFiles, 'readRes'>): Promise<string[]> {
  const reference = applicationOf(app)?.$?.['android:dataExtractionRules'];
  if (reference === undefined) {
    return ["no android:dataExtractionRules: Android 12 and later copy the app's data to a new phone in a device transfer"];
  }
  const rules = await xmlResource(files, reference);
  if (!rules) return [`the data extraction rules ${reference} are not in res/xml`];
  return ['cloud-backup', 'device-transfer'].flatMap((section) => {
    const element = children(rules, section)[0];
    const included = children(element, 'include').map((item) => item.$?.domain ?? '');
    const excluded = children(element, 'exclude')
      .filter((item) => (item.$?.path ?? '.') === '.')
      .map((item) => item.$?.domain);
    const left = [...included, ...policy.storageDomains.filter((domain) => !excluded.includes(domain))];
    return left.length === 0 ? [] : [`the data extraction rules ${reference} let ${[...new Set(left)].join(', ')} into the ${section}`];
  });
}

/**
 * The network security config: no cleartext, and only the system's certificate authorities for the
 * release (<debug-overrides> apply to debug builds only).
 */
export async function networkSecurityFaults(reference: string | undefined, files: Pick<ProjectFiles, 'readRes'>): Promise<string[]> {
  if (reference === undefined) return [];
  const config = await xmlResource(files, reference);
  if (!config) return [`the network security config ${reference} is not in res/xml`];
  const text = (item: Element | string) => (typeof item === 'string' ? item : (item._ ?? '')).trim();
  // Domain configs nest; each takes its parent's settings where it sets none.
  const scopes: { scope: Element; hosts: string }[] = [];
  const walk = (scope: Element) => {
    scopes.push({ scope, hosts: children(scope, 'domain').map(text).join(', ') });
    children(scope, 'domain-config').forEach(walk);
  };
  children(config, 'domain-config').forEach(walk);
  const all = [...children(config, 'base-config').map((scope) => ({ scope, hosts: 'every host' })), ...scopes];
  const permitting = all.filter(({ scope }) => scope.$?.cleartextTrafficPermitted === 'true').map(({ hosts }) => hosts);
  const trustingUser = all
    .filter(({ scope }) =>
      children(scope, 'trust-anchors').some((anchors) => children(anchors, 'certificates').some((item) => item.$?.src === 'user')),
    )
    .map(({ hosts }) => hosts);
  return [
    ...(permitting.length === 0 ? [] : [`the network security config ${reference} permits cleartext http for ${permitting.join('; ')}`]),
    ...(trustingUser.length === 0
      ? []
      : [
          `the network security config ${reference} trusts user-added certificates for ${trustingUser.join('; ')}: ` +
            "a certificate authority installed on the phone can read the app's https traffic",
        ]),
  ];
}

export function labelFaults(app: Element, strings: Map<string, string>): string[] {
  const raw = applicationOf(app)?.$?.['android:label'] ?? null;
  const label = raw?.startsWith('@string/') ? (strings.get(raw.slice('@string/'.length)) ?? null) : raw;
  return label === policy.label ? [] : [`app label is ${label === null ? 'not set' : `"${label}"`}, not "${policy.label}"`];
}

const iconMetaData = 'com.google.firebase.messaging.default_notification_icon';
const colorMetaData = 'com.google.firebase.messaging.default_notification_color';

export function notificationFaults(app: Element, files: Res, colorValues: Map<string, string>): string[] {
  const metaData = metaDataOf(app);
  const faults: string[] = [];
  const icon = metaData.find((m) => m['android:name'] === iconMetaData)?.['android:resource'];
  if (!icon) {
    faults.push(`no meta-data ${iconMetaData} in the app manifest: pushes show a grey square`);
  } else if (!icon.startsWith('@drawable/')) {
    faults.push(`meta-data ${iconMetaData} is ${icon}, not a drawable`);
  } else {
    const name = icon.slice('@drawable/'.length);
    const missing = policy.iconDensities.filter((density) => !files.resFiles.includes(`drawable-${density}/${name}.png`));
    if (missing.length > 0) faults.push(`the notification icon ${icon} has no image for ${missing.join(', ')}`);
    const images = policy.iconDensities.flatMap((density) => {
      const png = missing.includes(density) ? null : files.readRes(`drawable-${density}/${name}.png`);
      return png ? [{ density, png }] : [];
    });
    faults.push(...iconImageFaults(icon, images));
  }
  const color = metaData.find((m) => m['android:name'] === colorMetaData)?.['android:resource'];
  if (!color) {
    faults.push(`no meta-data ${colorMetaData} in the app manifest`);
  } else {
    const value = color.startsWith('@color/') ? colorValues.get(color.slice('@color/'.length)) : undefined;
    if (value === undefined) faults.push(`the notification colour ${color} is not defined in values/colors.xml`);
    else if (normalColor(value) !== normalColor(policy.notificationColor)) {
      faults.push(`the notification colour ${color} is ${value}, not ${policy.notificationColor}`);
    }
  }
  return faults;
}

/** The live area of a small icon: 20 dp of its 24 dp square. */
const iconLiveArea = (20 / 24) ** 2;

/**
 * A small icon's faults: Android keeps only its alpha, so colour or an opaque background shows as a
 * filled square. Measures are alpha-weighted: the share of the drawn pixels that is not white, and
 * the share of the square that is drawn.
 */
function iconImageFaults(icon: string, images: { density: string; png: Buffer }[]): string[] {
  const measured = images.map(({ density, png }) => {
    const { data } = PNG.sync.read(png);
    let alpha = 0;
    let darkness = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = (data[i + 3] as number) / 255;
      alpha += a;
      darkness += (a * (255 - Math.min(data[i] as number, data[i + 1] as number, data[i + 2] as number))) / 255;
    }
    return { density, coloured: alpha === 0 ? 0 : darkness / alpha, covered: alpha / (data.length / 4) };
  });
  const percent = (share: number) => `${Math.round(share * 100)} %`;
  const failing = measured
    .map(({ density, coloured, covered }) => ({
      density,
      what: [
        ...(coloured > 0.15 ? [`${percent(coloured)} not white`] : []),
        ...(covered > iconLiveArea ? [`covers ${percent(covered)} of its square`] : []),
        ...(covered === 0 ? ['empty'] : []),
      ],
    }))
    .filter(({ what }) => what.length > 0);
  if (failing.length === 0) return [];
  const details = failing.map(({ density, what }) => `${density} ${what.join(', ')}`).join('; ');
  return [`the notification icon ${icon} is not a white shape on transparent (${details}): Android shows only its alpha`];
}

/** A PNG's pixels; the prebuild writes PNG data under .webp names too. Null when it is not a PNG. */
function readPng(bytes: Buffer): PNG | null {
  try {
    return PNG.sync.read(bytes);
  } catch {
    return null;
  }
}

/** Pixels drawn (alpha 16 of 255 or more) outside the safe circle of a square adaptive-icon layer. */
export function pixelsOutsideSafeCircle(image: { width: number; height: number; data: Uint8Array }): number {
  const { layerDp, safeCircleDp } = policy.launcherIcon;
  const radius = (image.width * safeCircleDp) / layerDp / 2;
  const centre = image.width / 2;
  let outside = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const alpha = image.data[(y * image.width + x) * 4 + 3] as number;
      if (alpha >= 16 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) outside++;
    }
  }
  return outside;
}

/** One layer of an adaptive icon, in every density: there, readable, and inside the safe circle. */
function layerFaults(what: string, reference: string, files: Res): string[] {
  const name = /^@mipmap\/(\w+)$/.exec(reference)?.[1];
  if (!name) return [`the launcher icon's ${what} ${reference} is not a mipmap picture the check can measure`];
  const measured = policy.iconDensities.map((density) => {
    const path = [`mipmap-${density}/${name}.png`, `mipmap-${density}/${name}.webp`].find((file) => files.resFiles.includes(file));
    const bytes = path ? files.readRes(path) : null;
    const image = bytes ? readPng(bytes) : null;
    return { density, path, image };
  });
  const missing = measured.filter(({ path }) => !path).map(({ density }) => density);
  const unreadable = measured.filter(({ path, image }) => path && !image).map(({ path }) => path);
  const outside = measured.flatMap(({ density, image }) => {
    const count = image ? pixelsOutsideSafeCircle(image) : 0;
    return count > 0 ? [`${density} ${count.toLocaleString('en-US')} px`] : [];
  });
  return [
    ...(missing.length > 0 ? [`the launcher icon's ${what} ${reference} has no picture for ${missing.join(', ')}`] : []),
    ...(unreadable.length > 0 ? [`the launcher icon's ${what} ${unreadable.join(', ')} is not a PNG the check can measure`] : []),
    ...(outside.length > 0
      ? [
          `the launcher icon's ${what} ${reference} draws outside the ${policy.launcherIcon.safeCircleDp} dp safe circle ` +
            `(${outside.join(', ')}): a launcher's mask cuts it`,
        ]
      : []),
  ];
}

/** The adaptive launcher icons the manifest names: a foreground inside the safe circle, and a monochrome layer for themed icons. */
export async function launcherIconFaults(app: Element, files: Res): Promise<string[]> {
  const attributes = applicationOf(app)?.$ ?? {};
  const references = [...new Set([attributes['android:icon'], attributes['android:roundIcon']].filter((item) => item !== undefined))];
  if (references.length === 0) return ['the app manifest names no launcher icon (android:icon)'];
  const faults = await Promise.all(
    references.map(async (reference) => {
      const icon = await xmlResource(files, reference, 'mipmap-anydpi-v26');
      if (!icon) return [`the launcher icon ${reference} is not an adaptive icon (mipmap-anydpi-v26): Android 8 and later shrink it into a mask`];
      const layer = (tag: string) => children(icon, tag)[0]?.$?.['android:drawable'];
      const foreground = layer('foreground');
      const monochrome = layer('monochrome');
      return [
        ...(foreground ? layerFaults('foreground', foreground, files) : [`the launcher icon ${reference} has no foreground layer`]),
        ...(monochrome
          ? layerFaults('monochrome layer', monochrome, files)
          : [`the launcher icon ${reference} has no monochrome layer: with themed icons on (Android 13 and later) it keeps its own colours`]),
      ];
    }),
  );
  return [...new Set(faults.flat())];
}
