/**
 * Loads a module and everything it imports once in a module registry of its own, which is then
 * dropped: Jest compiles each file on its first load, so a test that loads a large graph inside its
 * own time (a whole bundle) meets it compiled. Call it at a test file's top level, which no time
 * limit covers.
 */
export function compileAhead(path: string): void {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- isolateModules needs a synchronous load
    require(path);
  });
}
