import { join } from 'node:path';

import { consumerRuleFiles, readLibrary } from './check_android_files';

const nodeModules = join(__dirname, '..', 'node_modules');

test.each<[string, string, string[]]>([
  ['as expo-modules-core writes it', "  defaultConfig {\n    consumerProguardFiles 'proguard-rules.pro'\n  }", ['proguard-rules.pro']],
  ['as expo writes it', '  defaultConfig {\n    consumerProguardFiles("proguard-rules.pro")\n  }', ['proguard-rules.pro']],
  ['two files', "consumerProguardFiles 'a.pro', 'b.pro'", ['a.pro', 'b.pro']],
  ['commented out', "// consumerProguardFiles 'a.pro'\n/* consumerProguardFiles 'b.pro' */", []],
  ['none', "proguardFiles getDefaultProguardFile('proguard-android.txt')", []],
])('consumer rule files %s', (_name, gradle, files) => {
  expect(consumerRuleFiles(gradle)).toEqual(files);
});

test("a library's consumer rules are read from its Android folder in node_modules, as its build.gradle names them", () => {
  const library = readLibrary({ name: 'expo-modules-core', dir: join(nodeModules, 'expo-modules-core/android') });
  expect(Object.keys(library?.rules ?? {})).toEqual(['proguard-rules.pro']);
  expect(library?.rules['proguard-rules.pro']).toContain('-keep class * implements expo.modules.kotlin.records.Record');
});

test('a library with neither a manifest nor rules is left out', () => {
  expect(readLibrary({ name: 'nothing', dir: join(__dirname, 'fixtures', 'no_such_library') })).toBeNull();
});
