import { NativeModules } from 'react-native';

type Table = Record<string, unknown>;

/** Puts a shared table back as it was: modules loaded again may install stand-ins of their own. */
function restore(table: Table, saved: PropertyDescriptorMap): void {
  for (const key of Object.keys(table)) if (!(key in saved)) delete table[key];
  for (const [key, before] of Object.entries(saved)) {
    const now = Object.getOwnPropertyDescriptor(table, key);
    if (now?.value !== undefined && now.value === before.value) continue;
    if (!now || now.configurable) Object.defineProperty(table, key, before);
  }
}

/**
 * Loads a module and everything it imports once in a module registry of its own, which is then
 * dropped: Jest compiles each file on its first load, so a test that loads a large graph inside its
 * own time (a whole bundle) meets it compiled. Call it at a test file's top level, which no time
 * limit covers. The native-module tables are shared between registries: they are left as they were.
 */
export function compileAhead(path: string): void {
  const expoModules = (globalThis as { expo: { modules: Table } }).expo.modules;
  const saved = [
    [NativeModules as Table, Object.getOwnPropertyDescriptors(NativeModules)],
    [expoModules, Object.getOwnPropertyDescriptors(expoModules)],
  ] as const;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- isolateModules needs a synchronous load
      require(path);
    });
  } finally {
    for (const [table, descriptors] of saved) restore(table, descriptors);
  }
}
