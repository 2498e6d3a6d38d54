// No source unit of ours imports itself around a circle, type-only imports included: units in a
// circle can only be read, changed and loaded together.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { preProcessFile } from 'typescript';

const root = resolve(__dirname, '..');
const folders = ['app', 'bench', 'console', 'demo', 'e2e', 'ops', 'plugins', 'rules', 'test', 'tools'];
const sourceFile = /\.tsx?$/;
const extensions = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function sources(): string[] {
  return folders.flatMap((folder) =>
    (readdirSync(join(root, folder), { recursive: true }) as string[])
      .filter((name) => sourceFile.test(name) && !name.split('/').includes('node_modules'))
      .map((name) => join(root, folder, name)),
  );
}

/** The files of ours that a relative import can mean (a unit and its platform twin alike). */
function targets(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(from), specifier);
  // A twin's import of its own unit name means the other twin (the types they share).
  return (sourceFile.test(base) ? [base] : extensions.map((ending) => base + ending)).filter(
    (file) => file !== from && existsSync(file),
  );
}

/** Each circle once, as the chain of files it passes through. */
function circles(imports: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) return void found.push([...path.slice(at), file].map((name) => relative(root, name)));
    if (done.has(file)) return;
    for (const next of imports.get(file) ?? []) visit(next, [...path, file]);
    done.add(file);
  };
  for (const file of imports.keys()) visit(file, []);
  return found;
}

function importGraph(files: string[]): Map<string, string[]> {
  return new Map(
    files.map((file) => [
      file,
      preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.flatMap(({ fileName }) => targets(file, fileName)),
    ]),
  );
}

test('no unit imports itself around a circle', () => {
  const files = sources();
  expect(files).toContain(join(root, 'app', 'main.tsx'));
  expect(circles(importGraph(files))).toEqual([]);
});

test('the check finds a circle of any length, and no circle in a shared import', () => {
  const a = join(root, 'app', 'a.ts');
  const b = join(root, 'app', 'b.ts');
  const c = join(root, 'app', 'c.ts');
  expect(circles(new Map([[a, [b]], [b, [c]], [c, [a]]]))).toEqual([['app/a.ts', 'app/b.ts', 'app/c.ts', 'app/a.ts']]);
  expect(circles(new Map([[a, [b, c]], [b, [c]], [c, []]]))).toEqual([]);
});
