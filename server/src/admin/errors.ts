// Refusals every command can raise; the runner turns them into exit codes.

/** Wrong arguments: the runner prints the command's usage and exits with 2. */
export class UsageError extends Error {}

/** A refusal worth one line on stderr and exit code 1. */
export class AdminError extends Error {}

/** Runs `work`, turning a domain refusal of the given kind into a one-line AdminError. */
export async function refusalsAsAdminErrors<T>(refusal: abstract new (...args: never[]) => Error, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof refusal) throw new AdminError(error.message);
    throw error;
  }
}
