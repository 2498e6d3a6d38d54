// How many rows the listing commands show: 20 unless told, at most 500.
import { helpText, parseArgs } from './args';
import { UsageError } from './errors';

test.each([['notifications'], ['devices']] as const)('%s lists 20 unless told, and takes any limit from 1 to 500', (command) => {
  expect(parseArgs([command])).toMatchObject({ command, limit: 20 });
  expect(parseArgs([command, '--limit', '1'])).toMatchObject({ limit: 1 });
  expect(parseArgs([command, '--limit', '500'])).toMatchObject({ limit: 500 });
  expect(() => parseArgs([command, '--limit', '501'])).toThrow(UsageError);
  expect(() => parseArgs([command, '--limit', '501'])).toThrow('--limit must be a whole number from 1 to 500, not "501".');
  expect(helpText(command)).toContain('(default 20, at most 500)');
});
