// A react-native-paper name imported through the package's entry brings every component into the
// Android bundle. Each value the entry exports must be rewritten to the source module that exports it.
import { parseSync, transformSync, type types } from '@babel/core';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import paperImports from './paper_imports';

const root = resolve(__dirname, '..');
const paperDir = dirname(require.resolve('react-native-paper/package.json'));

function sourceFile(base: string): string {
  const found = ['.tsx', '.ts', '/index.tsx', '/index.ts'].map((ext) => base + ext).find((file) => existsSync(file));
  if (!found) throw new Error(`no source file for ${base}`);
  return found;
}

/** The names a declaration binds: `x`, or those of `{ a, b: c }` and `[d]`. */
function boundNames(pattern: types.Node): string[] {
  switch (pattern.type) {
    case 'Identifier':
      return [pattern.name];
    case 'ObjectPattern':
      return pattern.properties.flatMap((item) => boundNames(item.type === 'RestElement' ? item.argument : item.value));
    case 'ArrayPattern':
      return pattern.elements.flatMap((item) => (item ? boundNames(item) : []));
    case 'AssignmentPattern':
      return boundNames(pattern.left);
    case 'RestElement':
      return boundNames(pattern.argument);
    default:
      return [];
  }
}

/** The value names a module of the package exports ("default" included), through `export *`. */
function exportedNames(file: string): Set<string> {
  const ast = parseSync(readFileSync(file, 'utf8'), {
    babelrc: false,
    configFile: false,
    filename: file,
    sourceType: 'module',
    parserOpts: { plugins: ['typescript', 'jsx'] },
  });
  if (!ast) throw new Error(`cannot parse ${file}`);
  const names = new Set<string>();
  for (const node of ast.program.body) {
    if (node.type === 'ExportAllDeclaration' && node.exportKind !== 'type') {
      for (const name of exportedNames(sourceFile(join(dirname(file), node.source.value)))) {
        if (name !== 'default') names.add(name);
      }
    } else if (node.type === 'ExportDefaultDeclaration') {
      names.add('default');
    } else if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      for (const specifier of node.specifiers) {
        if (specifier.type === 'ExportSpecifier' && specifier.exportKind !== 'type') {
          names.add(specifier.exported.type === 'Identifier' ? specifier.exported.name : specifier.exported.value);
        }
      }
      const declaration = node.declaration;
      if (declaration?.type === 'VariableDeclaration') {
        for (const item of declaration.declarations) boundNames(item.id).forEach((name) => names.add(name));
      } else if ((declaration?.type === 'FunctionDeclaration' || declaration?.type === 'ClassDeclaration') && declaration.id) {
        names.add(declaration.id.name);
      }
    }
  }
  return names;
}

/** The react-native-paper modules that importing `name` in the app compiles to, for a platform. */
function paperRequires(name: string, platform: string): string[] {
  const output = transformSync(`import { ${name} } from 'react-native-paper';\nconsole.log(${name});\n`, {
    configFile: join(root, 'babel.config.js'),
    filename: join(root, 'app', 'paper_user.tsx'),
    caller: { name: 'metro', platform } as never,
  });
  const ids = [...(output?.code ?? '').matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]!);
  return ids.filter((id) => id.startsWith('react-native-paper'));
}

const entryNames = [...exportedNames(join(paperDir, 'src', 'index.tsx'))].sort();

test('the entry is read: it exports the names the app uses', () => {
  expect(entryNames).toEqual(expect.arrayContaining(['MD3LightTheme', 'PaperProvider', 'useTheme', 'Appbar', 'Button', 'Dialog']));
});

test.each(entryNames)('on Android, %s comes from the source module that exports it', (name) => {
  const [id, ...more] = paperRequires(name, 'android');
  expect(more).toEqual([]);
  expect(id).toMatch(/^react-native-paper\/src\/(?!index)/);
  const mapping = paperImports.mappings[name];
  expect(`react-native-paper/${mapping?.path}`).toBe(id);
  // A namespace import takes the whole module; a named or default one must find its export there.
  if (mapping?.name !== '*') expect(exportedNames(sourceFile(join(paperDir, mapping!.path)))).toContain(mapping?.name);
});

// The browser build evaluates every module of the package entry before the splash can paint.
test.each(entryNames)('in the browser build, %s comes from the same source module', (name) => {
  expect(paperRequires(name, 'web')).toEqual(paperRequires(name, 'android'));
});
