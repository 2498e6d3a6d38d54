/** A mistake in what the operator typed: reported in one line, exit code 2, nothing touched. */
export class UsageError extends Error {
  override name = 'UsageError';
}
