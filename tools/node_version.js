// Says in one sentence when this Node is not one the project runs on (package.json "engines", as
// React Native and Metro declare theirs), before an older Node fails on some later syntax or API.
// Plain CommonJS with nothing newer than Node 8 knows, so that it runs on the Node it refuses.
'use strict';

const { engines } = require('../package.json');

/** @param {string} version e.g. "20.19.4" or "v20.19.4" */
function parse(version) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error('Not a version: ' + version);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Whether `version` is within one comparator: `^x.y.z` (same major, not below) or `>=x.y.z`. */
function within(version, comparator) {
  const match = /^(\^|>=)\s*(\S+)$/.exec(comparator.trim());
  if (!match) throw new Error('A range this check does not read: ' + comparator);
  const floor = parse(match[2]);
  if (compare(version, floor) < 0) return false;
  return match[1] === '>=' || version[0] === floor[0];
}

/**
 * The sentence to stop with, or null when `version` is within `range` (comparators joined by `||`).
 * @param {string} version
 * @param {string} range
 * @returns {string | null}
 */
function nodeVersionProblem(version, range) {
  const current = parse(version);
  const comparators = range.split('||');
  if (comparators.some((comparator) => within(current, comparator))) return null;
  const lowest = comparators.map((comparator) => parse(comparator.replace(/^\s*(\^|>=)\s*/, ''))).sort(compare)[0];
  const which = compare(current, lowest) < 0 ? 'too old' : 'not one of the versions it runs on';
  return 'This is Node ' + current.join('.') + ', ' + which + ' for this project: it needs Node ' + range.trim() +
    ' (package.json "engines").';
}

/** Stops the process with that sentence when this Node does not fit. */
function checkNodeVersion() {
  const problem = nodeVersionProblem(process.versions.node, engines.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

module.exports = { nodeVersionProblem, checkNodeVersion };

if (require.main === module) checkNodeVersion();
