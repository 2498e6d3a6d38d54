// The release check's reading of R8 rules: the app's files (named in buildTypes.release) and the
// consumer rules of the autolinked libraries, which R8 applies to the whole app. Rules that Maven
// libraries carry in their AARs cannot be read without Gradle.
import type { ProjectFiles } from './check_android_files';
import { gradleBlock, gradleSetting } from './gradle_text';
import { releasePolicy as policy } from './release_policy';

/** A rules file as its rules: comments out, a rule with its member block (which may span lines) as one. */
export function splitRules(text: string): string[] {
  const code = text.replace(/#[^\n]*/g, '');
  const rules: string[] = [];
  let depth = 0;
  let current = '';
  for (let i = 0; i < code.length; i++) {
    const char = code[i] as string;
    if (char === '{') depth++;
    if (char === '}') depth--;
    if (char === '-' && depth === 0 && /(^|\s)$/.test(code.slice(Math.max(0, i - 1), i)) && /[a-z]/.test(code[i + 1] ?? '')) {
      if (current.trim()) rules.push(current.trim().replace(/\s+/g, ' '));
      current = '';
    }
    current += char;
  }
  if (current.trim()) rules.push(current.trim().replace(/\s+/g, ' '));
  return rules;
}

const modifierWords = /^(?:public|private|protected|static|final|synchronized|native|abstract|strictfp|volatile|transient|!\w+)$/;

/**
 * Whether a class name list (`com.**,!com.example.**`) names every class of a top-level package or
 * more: `*` and `**` alone, or a wildcard before two whole package names (`com.**`, `*.**`).
 */
export function isBroadClassName(list: string): boolean {
  return list
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && !name.startsWith('!'))
    .some((name) => {
      if (/^\*{1,3}$/.test(name)) return true;
      const wildcard = name.search(/[*?]/);
      if (wildcard === -1) return false;
      const literal = name.slice(0, wildcard);
      const wholePackages = literal.split('.').length - 1;
      return name.slice(wildcard).includes('**') && wholePackages < 2;
    });
}

/** A member line that keeps every member of its kind: `*;`, `<methods>;`, `<fields>;`, `<init>(...);`, `*** *(...);`. */
function keepsAnyMember(member: string): boolean {
  const words = member.trim().split(/\s+/);
  while (words.length > 1 && modifierWords.test(words[0] as string)) words.shift();
  const rest = words.join(' ');
  return /^(?:\*|<methods>|<fields>|<init>\s*\([^)]*\)|\*{1,3}\s+\*(?:\s*\([^)]*\))?)$/.test(rest);
}

/**
 * A keep rule that keeps every class (or every member of every class) of the app or of a whole
 * top-level package, so R8 removes and renames nothing there. A rule narrowed by an annotation, by
 * `extends`/`implements`, or by named members is not one: libraries ship rules of that shape.
 */
export function isCatchAllKeep(rule: string): boolean {
  const match = /^-(keep|keepclassmembers|keepclasseswithmembers)((?:,\w+)*)\s+(.*)$/.exec(rule);
  if (!match) return false;
  const [, kind, modifiers, rest] = match as unknown as [string, string, string, string];
  if (/allowshrinking/.test(modifiers)) return false;
  const brace = rest.indexOf('{');
  const head = (brace === -1 ? rest : rest.slice(0, brace)).trim();
  const members = brace === -1 ? null : rest.slice(brace + 1, rest.lastIndexOf('}'));
  const classSpec = /^((?:@\S+\s+)?)(?:[!\w]+\s+)*?(?:class|interface|enum|@interface)\s+(\S+)(.*)$/.exec(head);
  if (!classSpec) return false;
  const [, annotation, names, after] = classSpec as unknown as [string, string, string, string];
  if (annotation || /\b(?:extends|implements)\b/.test(after) || !isBroadClassName(names + after.replace(/\s+/g, ''))) return false;
  if (kind === 'keep') return true;
  // The members decide what the other two keep: only an unrestricted member line keeps everything.
  if (members === null) return false;
  return !members.includes('@') && members.split(';').some((member) => member.trim() !== '' && keepsAnyMember(member));
}

function ruleFaults(where: string, text: string): string[] {
  return splitRules(text).flatMap((rule) => {
    const option = /^-\w+/.exec(rule)?.[0] ?? '';
    const why = policy.forbiddenRuleOptions[option];
    if (why) return [`${where}: ${option} ${why}`];
    return isCatchAllKeep(rule) ? [`${where}: "${rule}" keeps every class of a whole package or more, so R8 removes nothing there`] : [];
  });
}

/** The release build's R8 rules: the optimizing default, and no rule of the app or a library that turns R8 off. */
export function releaseRuleFaults(files: Pick<ProjectFiles, 'appBuildGradle' | 'proguardFiles' | 'libraries'>): string[] {
  const release = gradleBlock(files.appBuildGradle, ['android', 'buildTypes', 'release']) ?? '';
  const setting = gradleSetting(release, 'proguardFiles');
  const libraryFaults = files.libraries.flatMap((library) =>
    Object.entries(library.rules).flatMap(([path, text]) => ruleFaults(`${library.name} ${path} (consumer rules)`, text)),
  );
  if (setting === null) return ['the release build names no R8 rules (buildTypes.release proguardFiles)', ...libraryFaults];
  const defaults = /getDefaultProguardFile\(\s*['"]([^'"]+)['"]\s*\)/.exec(setting)?.[1];
  const own = [...setting.replace(/getDefaultProguardFile\([^)]*\)/g, '').matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1] as string);
  return [
    ...(defaults === policy.releaseRules
      ? []
      : [`the release R8 rules start from ${defaults ?? 'no default file'}, not ${policy.releaseRules} (buildTypes.release proguardFiles)`]),
    ...own.flatMap((name) => {
      const text = files.proguardFiles[name];
      return text === undefined ? [`the release R8 rules file ${name} is missing`] : ruleFaults(name, text);
    }),
    ...libraryFaults,
  ];
}
