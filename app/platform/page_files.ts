// What a file a page hands over is called and what kind of file it may be, before the app writes it
// to its cache and offers it through the share sheet. Pure.

/**
 * The kinds of file a page may hand over, with the name endings each is known by (the first is
 * added when a name has none of them). Documents and pictures only: nothing a phone installs or
 * runs (an APK), and nothing a viewer would run as a page (HTML, SVG, XML with scripts).
 */
const handedOverTypes = {
  'application/pdf': ['pdf'],
  'text/plain': ['txt'],
  'text/csv': ['csv'],
  'text/calendar': ['ics'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
} as const satisfies Record<string, readonly string[]>;

export type HandedOverType = keyof typeof handedOverTypes;

function isHandedOver(type: string): type is HandedOverType {
  return Object.prototype.hasOwnProperty.call(handedOverTypes, type);
}

// RFC 6838's restricted names, type and subtype; parameters (charset) are dropped before.
const mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** Android's limit for one name in a folder (ext4, f2fs), in UTF-8 bytes. */
export const maxNameBytes = 255;
/** Names are cut to this many characters, to stay readable in the share sheet. */
const maxNameCharacters = 120;

// Characters that are not shown but change what is shown (bidi overrides make "r\u202Efdp.exe"
// read "rexe.pdf"), controls (C0, C1), line and paragraph separators, lone surrogates, private use,
// and the default-ignorable letters and marks that look blank.
const invisible =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/gu;
// Path separators and what file systems and share targets refuse in a name.
const refusedInName = /[/\\:*?"<>|]/g;
const ending = /\.([A-Za-z0-9]{1,10})$/;

function bareType(type: string): string {
  return (type.split(';')[0] ?? '').trim().toLowerCase();
}

function typeOfEnding(name: string): HandedOverType | null {
  const known = ending.exec(cleaned(name))?.[1]?.toLowerCase();
  if (known === undefined) return null;
  const endsIn = (type: HandedOverType) => (handedOverTypes[type] as readonly string[]).includes(known);
  return (Object.keys(handedOverTypes) as HandedOverType[]).find(endsIn) ?? null;
}

/**
 * The type the app hands on: the page's own when it is one a page may hand over; when the page
 * gave none (a Blob made without a type) or one that is not a media type, the one its name ends
 * in. Null when the file is of a kind a page may not hand over.
 */
export function handedOverType(type: string, name: string): HandedOverType | null {
  const bare = bareType(type);
  if (mediaType.test(bare)) return isHandedOver(bare) ? bare : null;
  return typeOfEnding(name);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const point = character.codePointAt(0)!;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of `stem` of whole characters (a surrogate pair stays whole) that fits the limits with `suffix`. */
function fitted(stem: string, suffix: string): string {
  const characters = maxNameCharacters - [...suffix].length;
  const bytes = maxNameBytes - utf8Length(suffix);
  let kept = '';
  let keptCharacters = 0;
  let keptBytes = 0;
  // A name starting with a dot would be hidden.
  for (const character of stem.replace(/^[.\s]+/, '')) {
    const size = utf8Length(character);
    if (keptCharacters + 1 > characters || keptBytes + size > bytes) break;
    kept += character;
    keptCharacters += 1;
    keptBytes += size;
  }
  return `${kept.trimEnd() || 'download'}${suffix}`;
}

function cleaned(name: string): string {
  return name
    .replace(invisible, '')
    .replace(/\p{Zs}/gu, ' ')
    .replace(refusedInName, '_')
    .trim();
}

function split(name: string): { stem: string; suffix: string } {
  const found = ending.exec(name);
  return found ? { stem: name.slice(0, found.index), suffix: found[0] } : { stem: name, suffix: '' };
}

/** The page's name as far as it is safe to show: nothing invisible, no path, cut as a file name is. */
export function shownName(name: string): string {
  const { stem, suffix } = split(cleaned(name));
  return fitted(stem, suffix);
}

/**
 * One path segment that names the file as the page did, as far as that is safe: nothing invisible,
 * no path, not hidden, ending in one of its type's endings (added when it does not, so that the
 * name cannot make a viewer take the file for something else), and cut, ending kept, within
 * Android's 255 bytes and 120 characters.
 */
export function fileNameFor(name: string, type: HandedOverType): string {
  const endings: readonly string[] = handedOverTypes[type];
  const { stem, suffix } = split(cleaned(name));
  const keeps = endings.includes(suffix.slice(1).toLowerCase());
  return fitted(keeps ? stem : stem + suffix, keeps ? suffix : `.${endings[0]}`);
}
