// The browser build writes every `useNativeDriver` as false; the native builds keep what was written.
import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

/** The code as the project's Babel config compiles it for one platform (Metro names it the caller). */
function compiled(code: string, platform: 'web' | 'android', filename = join(root, 'app/example.ts')): string {
  const result = transformSync(code, {
    filename,
    cwd: root,
    babelrc: false,
    configFile: join(root, 'babel.config.js'),
    caller: { name: 'metro', bundler: 'metro', platform } as never,
  });
  return result?.code ?? '';
}

const options = (code: string) => [...code.matchAll(/useNativeDriver['"]?: ?([^,}\s)]+)/g)].map((match) => match[1]);

test.each<[string, string]>([
  ['a literal true', 'Animated.timing(v, { toValue: 1, useNativeDriver: true }).start();'],
  ['an expression', "Animated.timing(v, { toValue: 1, useNativeDriver: Platform.OS !== 'web' }).start();"],
  ['a shorthand property', 'const useNativeDriver = true; Animated.spring(v, { toValue: 1, useNativeDriver }).start();'],
  ['a quoted key', "Animated.timing(v, { toValue: 1, 'useNativeDriver': true }).start();"],
])('in the browser build %s becomes false', (_what, code) => {
  expect(options(compiled(code, 'web'))).toEqual(['false']);
  expect(options(compiled(code, 'android'))).not.toEqual(['false']);
});

test("react-native-paper's own dialog fade, compiled for the browser, asks for no native driver", () => {
  const modal = require.resolve('react-native-paper/src/components/Modal.tsx');
  const source = readFileSync(modal, 'utf8');
  expect(options(source)).toContain('true');
  const web = options(compiled(source, 'web', modal));
  expect(web.length).toBeGreaterThan(0);
  expect(web.every((value) => value === 'false')).toBe(true);
});
