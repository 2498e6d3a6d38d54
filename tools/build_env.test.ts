import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { productionBuildEnv } from './build_env';

const fresh = mkdtempSync(join(tmpdir(), 'build-env-'));
const configured = mkdtempSync(join(tmpdir(), 'build-env-'));
writeFileSync(join(configured, 'google-services.json'), '{}');
// A shell's environment, which need not hold every variable that the type names.
const shell = (variables: Record<string, string>) => variables as NodeJS.ProcessEnv;
afterAll(() => [fresh, configured].forEach((dir) => rmSync(dir, { recursive: true, force: true })));

test.each<[string, Record<string, string>, string, string | undefined]>([
  ['a fresh clone: the example options', {}, fresh, 'google-services.example.json'],
  ["the repository's own file: app.config.ts reads it", {}, configured, undefined],
  ['a file given: that one', { GOOGLE_SERVICES_FILE: 'other.json' }, fresh, 'other.json'],
  ['a file given beside the own one: the given one', { GOOGLE_SERVICES_FILE: 'other.json' }, configured, 'other.json'],
])('%s', (_name, env, root, file) => {
  expect(productionBuildEnv(shell({ ...env, PATH: '/bin' }), root).GOOGLE_SERVICES_FILE).toBe(file);
});

test('the build is the production one, whatever profile the shell has', () => {
  expect(productionBuildEnv(shell({ APP_PROFILE: 'demo', PATH: '/bin' }), fresh)).toEqual({
    PATH: '/bin',
    GOOGLE_SERVICES_FILE: 'google-services.example.json',
  });
});
