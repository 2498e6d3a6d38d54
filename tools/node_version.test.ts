import { nodeVersionProblem } from './node_version';

const range = '^20.19.4 || ^22.13.0 || >=24.3.0';

test.each(['20.19.4', 'v20.20.2', '22.13.0', '22.21.1', '24.3.0', '25.1.0'])('Node %s is let through', (version) => {
  expect(nodeVersionProblem(version, range)).toBeNull();
});

test.each<[string, string]>([
  ['18.20.8', 'too old'],
  ['20.19.3', 'too old'],
  ['21.7.3', 'not one of the versions it runs on'],
  ['22.12.0', 'not one of the versions it runs on'],
  ['23.11.0', 'not one of the versions it runs on'],
  ['24.2.0', 'not one of the versions it runs on'],
])('Node %s stops with one sentence: %s', (version, which) => {
  expect(nodeVersionProblem(version, range)).toBe(
    `This is Node ${version}, ${which} for this project: it needs Node ^20.19.4 || ^22.13.0 || >=24.3.0 (package.json "engines").`,
  );
});

test('a range it cannot read is an error, not a pass', () => {
  expect(() => nodeVersionProblem('20.19.4', '~20.19.4')).toThrow('A range this check does not read: ~20.19.4');
});
