/** A mistake in how velmo was asked to run, shared by every command that reads options. */

/** A mistake in the command line, said in one line; the command exits with code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
