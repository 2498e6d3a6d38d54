// The release check, the R8 rules of the app and its libraries: each bad edit of the fixture gives one line naming it.
import type { ProjectFiles } from './check_android_files';
import { faultsOf, prebuilt, withFault, withLibrary, withProguardRule } from './check_android_fixture';
import { splitRules } from './check_android_rules';

/** A library's consumer rules with one rule added. */
const withLibraryRule = (name: string, rule: string) => {
  const rules = prebuilt.libraries.find((library) => library.name === name)?.rules['proguard-rules.pro'];
  // An unknown library and one without this file both end here. The table below calls this while
  // the module loads, so the whole file stops; otherwise the template would write the word
  // "undefined" into the rules text.
  if (rules === undefined) throw new Error(`the fixture's ${name} has no consumer rules`);
  // The line breaks matter to splitRules: it cuts a comment up to the end of its line, so a
  // comment closing the library's file would otherwise swallow the added rule, and a dash starts a
  // rule only at the start of the text or after white space.
  return withLibrary(name, { rules: { 'proguard-rules.pro': `${rules}\n${rule}\n` } });
};

// For the package keeps, isBroadClassName counts the dots before the first wildcard: "com.**" has
// one and "*.**" none, both under two, so they are broad. In "!com.example.storefront.**,**" the
// negated name is dropped and the bare "**" decides. White space in a quoted rule is reduced to
// single spaces, which is why the keep written over several lines is expected on one.
test.each<[string, ProjectFiles, string]>([
  [
    "the template's rules, which turn optimization off",
    withFault({ appBuildGradle: ['proguard-android-optimize.txt', 'proguard-android.txt'] }),
    'the release R8 rules start from proguard-android.txt, not proguard-android-optimize.txt (buildTypes.release proguardFiles)',
  ],
  [
    'no R8 rules named',
    withFault({ appBuildGradle: [/ *proguardFiles .*\n/, ''] }),
    'the release build names no R8 rules (buildTypes.release proguardFiles)',
  ],
  [
    'a catch-all keep rule',
    withFault({}, withProguardRule('-keep class ** { *; }')),
    'proguard-rules.pro: "-keep class ** { *; }" keeps every class of a whole package or more, so R8 removes nothing there',
  ],
  [
    'a catch-all keep rule with modifiers',
    withFault({}, withProguardRule('-keep,includedescriptorclasses public class * { *; }')),
    'proguard-rules.pro: "-keep,includedescriptorclasses public class * { *; }" keeps every class of a whole package or more, so R8 removes nothing there',
  ],
  ['-dontshrink', withFault({}, withProguardRule('-dontshrink')), "proguard-rules.pro: -dontshrink turns R8's shrinking off"],
  [
    '-dontoptimize',
    withFault({}, withProguardRule('-dontoptimize # for a quicker build')),
    "proguard-rules.pro: -dontoptimize turns R8's optimizations off",
  ],
  [
    'a rules file that is not there',
    withFault({ appBuildGradle: ['"proguard-rules.pro"', '"proguard-rules.pro", "extra-rules.pro"'] }),
    'the release R8 rules file extra-rules.pro is missing',
  ],
  // Options no rules file may hold, in the app's or a library's
  ['-dontobfuscate', withFault({}, withProguardRule('-dontobfuscate')), "proguard-rules.pro: -dontobfuscate turns R8's renaming off: the release carries every class's name"],
  [
    '-ignorewarnings',
    withFault({}, withProguardRule('-ignorewarnings')),
    'proguard-rules.pro: -ignorewarnings lets R8 build a release with classes missing, which then fail at run time',
  ],
  [
    "-dontoptimize in a library's consumer rules",
    withFault({}, withLibraryRule('expo-modules-core', '-dontoptimize')),
    "expo-modules-core proguard-rules.pro (consumer rules): -dontoptimize turns R8's optimizations off",
  ],
  [
    "-dontshrink after a library's member block",
    withFault({}, withLibraryRule('expo', '-keep class com.example.Kept {\n  *;\n} -dontshrink')),
    "expo proguard-rules.pro (consumer rules): -dontshrink turns R8's shrinking off",
  ],
  // Keeps of whole packages, in any shape
  ...(
    [
      '-keep class com.**,io.** { *; }',
      '-keep class com.**, io.**',
      '-keep class org.** { *; }',
      '-keep class *.** { *; }',
      '-keep class !com.example.storefront.**,** { *; }',
      '-keep,allowobfuscation class ** { *; }',
      '-keepclassmembers class ** { *; }',
      '-keepclasseswithmembers class * { <init>(...); }',
      '-keep public interface ** { *; }',
    ] as string[]
  ).map((rule): [string, ProjectFiles, string] => [
    `the app keeping ${rule}`,
    withFault({}, withProguardRule(rule)),
    `proguard-rules.pro: "${rule}" keeps every class of a whole package or more, so R8 removes nothing there`,
  ]),
  [
    'a catch-all keep over several lines',
    withFault({}, withProguardRule('-keep class\n    com.** {\n  *;\n}')),
    'proguard-rules.pro: "-keep class com.** { *; }" keeps every class of a whole package or more, so R8 removes nothing there',
  ],
  [
    "a catch-all keep in a library's consumer rules",
    withFault({}, withLibraryRule('expo', '-keep class ** { *; }')),
    'expo proguard-rules.pro (consumer rules): "-keep class ** { *; }" keeps every class of a whole package or more, so R8 removes nothing there',
  ],
])('%s: one line naming it', async (_name, files, fault) => {
  // The whole array is compared, so a row also fails when its fault is reported twice or the edit
  // sets off a second one. This needs a fixture with no fault of its own.
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});

// Rules of the shapes libraries ship (React Native's, Firebase's, Expo's), each narrowed by an
// annotation, a super type, named members or two whole package names.
test.each([
  '-keepclassmembers class * { @com.facebook.proguard.annotations.DoNotStrip *; }',
  '-keep class * implements com.google.firebase.components.ComponentRegistrar { <init>(); }',
  '-keep @com.facebook.proguard.annotations.DoNotStrip class *',
  '-keep class com.facebook.react.** { *; }',
  '-keepclassmembers class * { expo.modules.kotlin.viewevent.ViewEventCallback *; }',
  '-keep class * extends expo.modules.kotlin.sharedobjects.SharedObject',
  '-keep,allowshrinking class ** { *; }',
  '-keepnames class kotlin.Pair',
  '-keep class com.example.storefront.MainActivity',
  '-keep class com.* { *; }',
])('%s: no fault', async (rule) => {
  // "com.facebook.react.**" has three dots before its wildcard, so it is not broad, and "com.*"
  // lacks the "**" that reaches into subpackages. "-keepnames" is not among the kinds of keep
  // matched, and allowshrinking ends the check before the class name is read. The rule's files are
  // spread last so that they replace those of prebuilt.
  await expect(faultsOf({ ...prebuilt, ...withProguardRule(rule) })).resolves.toEqual([]);
});

test('a rules file splits into its rules, member blocks and all', () => {
  // The "-1;" stays inside its rule because the brace depth is 1 there, and a dash must also be
  // followed by a lower-case letter to start a rule. The last rule has no later dash to close it,
  // so it is added after the loop.
  expect(splitRules('# comment\n-keep class a.b.C {\n  public *;\n  -1;\n}\n-dontwarn a.**  # trailing\n-keepattributes *Annotation*')).toEqual([
    '-keep class a.b.C { public *; -1; }',
    '-dontwarn a.**',
    '-keepattributes *Annotation*',
  ]);
});
