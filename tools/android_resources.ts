// Reading a prebuilt Android project: its XML as the config plugins' parser gives it, its resource
// values and its files. Shared by the Android check and its starting-window part.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { XML } from 'expo/config-plugins';

export type Attributes = Record<string, string>;
export interface Element {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}

export function children(element: Element | undefined, name: string): Element[] {
  const list = element?.[name];
  return Array.isArray(list) ? (list as Element[]) : [];
}

/** Names of a resources file's items of one kind (string, color) with their text. */
export async function resourceValues(text: string, kind: string): Promise<Map<string, string>> {
  const xml = (await XML.parseXMLAsync(text)) as { resources?: Element };
  return new Map(children(xml.resources, kind).map((item) => [item.$?.name ?? '', item._ ?? '']));
}

/** A colour as #RRGGBB when it is opaque, so that #FFFFFF and #FFFFFFFF compare equal. */
export function normalColor(value: string): string {
  const hex = value.trim().toUpperCase();
  return /^#FF[0-9A-F]{6}$/.test(hex) ? `#${hex.slice(3)}` : hex;
}

/** Every file under a folder, by its path from there. */
export function listFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}
