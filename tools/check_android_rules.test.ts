// The release check, the R8 rules of the app and its libraries: each bad edit of the fixture gives one line naming it.
import type { ProjectFiles } from './check_android_files';
import { faultsOf, withFault, withProguardRule } from './check_android_fixture';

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
  // NEW-ROWS
])('%s: one line naming it', async (_name, files, fault) => {
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});
