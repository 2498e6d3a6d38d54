// Reading Gradle (Groovy) and Kotlin files by their text, without running them: comments and string
// contents are told apart from code, and a block is found by its path of names. This sees what the
// file says at its own top level; it cannot see what a script computes, a value set from another
// file (apply from:, a plugin), or a branch taken at configuration time.
import { AndroidConfig } from 'expo/config-plugins';

/**
 * The text with comments and string contents blanked (same length), so braces and words in it are
 * code; with `keepStrings`, only the comments.
 */
export function codeOnly(text: string, keepStrings = false): string {
  const out = text.split('');
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  const at = (token: string, i: number) => text.startsWith(token, i);
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    let stop = i + 1;
    if (at('//', i)) {
      const end = text.indexOf('\n', i);
      stop = end === -1 ? text.length : end;
      blank(i, stop);
    } else if (at('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      stop = end === -1 ? text.length : end + 2;
      blank(i, stop);
    } else if (char === "'" || char === '"') {
      const quote = at(char.repeat(3), i) ? char.repeat(3) : char;
      let j = i + quote.length;
      while (j < text.length && !at(quote, j)) j += text[j] === '\\' ? 2 : 1;
      if (!keepStrings) blank(i + quote.length, j);
      stop = j + quote.length;
    }
    i = stop;
  }
  return out.join('');
}

/** `code` with everything inside nested braces blanked: what stands at the block's own top level. */
export function topLevelOnly(code: string): string {
  let depth = 0;
  return code.replace(/[^\n]/g, (char) => {
    if (char === '{') depth++;
    else if (char === '}') depth--;
    else if (depth > 0) return ' ';
    return char;
  });
}

/** The index of the bracket closing the one opened just before `open`. */
export function closingBracket(code: string, open: number, [left, right] = ['{', '}']): number {
  let depth = 1;
  for (let i = open; i < code.length; i++) {
    if (code[i] === left) depth++;
    else if (code[i] === right && --depth === 0) return i;
  }
  return code.length;
}

/** The inner text of a nested block (e.g. android, buildTypes, release), each found at its parent's top level. */
export function gradleBlock(text: string, path: string[]): string | null {
  let inner = text;
  for (const name of path) {
    const code = codeOnly(inner);
    const match = new RegExp(`(?<![\\w.])${name}\\s*\\{`).exec(topLevelOnly(code));
    if (!match) return null;
    const open = match.index + match[0].length;
    inner = inner.slice(open, closingBracket(code, open));
  }
  return inner;
}

/** Runs `pattern` on the code (`searched`, same length as `text`); its last group, read from the text as written. */
export function valueAsWritten(text: string, searched: string, pattern: RegExp): string | null {
  const match = pattern.exec(searched);
  if (!match) return null;
  const group = match[1] as string;
  const start = match.index + match[0].length - group.length;
  // Trimmed on the code, so that a trailing comment is left out.
  return text.slice(start, start + group.trimEnd().length);
}

export const settingPattern = (name: string) => new RegExp(`^[ \\t]*${name}(?:[ \\t]*=[ \\t]*|[ \\t]+)(\\S.*)$`, 'm');

/** The value of `name value` or `name = value` at the block's top level, as written. */
export function gradleSetting(block: string, name: string): string | null {
  return valueAsWritten(block, topLevelOnly(codeOnly(block)), settingPattern(name));
}

export function unquote(value: string | null): string | null {
  return value?.replace(/^(['"])(.*)\1$/, '$2') ?? null;
}

/**
 * A boolean Gradle expression's value: a literal, or a variable defined from a Gradle property
 * (`def x = (findProperty('p') ?: false).toBoolean()`) read in gradle.properties; null when it is
 * anything else, which a text cannot evaluate.
 */
export function gradleFlagValue(expression: string, buildGradle: string, properties: Map<string, string>): boolean | null {
  const bare = expression.replace(/\.toBoolean\(\)$/, '').replace(/^\((.*)\)$/, '$1').trim();
  if (bare === 'true' || bare === 'false') return bare === 'true';
  const fromProperty = /findProperty\(['"]([\w.]+)['"]\)\s*\?:\s*['"]?(\w+)['"]?/.exec(bare);
  if (fromProperty) return (properties.get(fromProperty[1] as string) ?? fromProperty[2]) === 'true';
  if (!/^\w+$/.test(bare)) return null;
  const definition = valueAsWritten(buildGradle, codeOnly(buildGradle), new RegExp(`def\\s+${bare}\\s*=\\s*(\\S.*)$`, 'm'));
  return definition === null ? null : gradleFlagValue(definition, buildGradle, properties);
}

/** Whether a boolean Gradle expression is surely true (anything not understood counts as false). */
export function gradleFlag(expression: string, buildGradle: string, properties: Map<string, string>): boolean {
  return gradleFlagValue(expression, buildGradle, properties) === true;
}

/** gradle.properties as Expo's config tooling reads it. */
export function readProperties(text: string): Map<string, string> {
  const entries = AndroidConfig.Properties.parsePropertiesFile(text).flatMap((item) =>
    item.type === 'property' ? [[item.key, item.value] as const] : [],
  );
  return new Map(entries);
}
