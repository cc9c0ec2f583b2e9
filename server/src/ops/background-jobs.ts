/** Work that runs beside the requests (settlement, reconciliation, backups) and must end cleanly on shutdown. */
export interface BackgroundJob {
  name: string;
  /** Starts no new batch and resolves once the batch under way has ended. */
  stop(): Promise<void>;
}

/**
 * The server's background jobs. Closing the server stops them all after the calls in flight have been
 * answered and before the database closes; a job that fails to stop is logged, never left to hold up the rest.
 */
export class BackgroundJobs {
  private readonly jobs = new Map<string, BackgroundJob>();
  private stopping: Promise<void> | null = null;

  constructor(private readonly onStopFailure: (name: string, error: unknown) => void) {}

  register(job: BackgroundJob): void {
    if (this.jobs.has(job.name)) throw new Error(`background job "${job.name}" is registered twice`);
    if (this.stopping) throw new Error(`background job "${job.name}" registered while the server is closing`);
    this.jobs.set(job.name, job);
  }

  names(): string[] {
    return [...this.jobs.keys()];
  }

  /** Stops every job at once and waits for all of them; calling it again waits for the same stop. */
  stopAll(): Promise<void> {
    this.stopping ??= Promise.all(
      [...this.jobs.values()].map(async (job) => {
        try {
          await job.stop();
        } catch (error) {
          this.onStopFailure(job.name, error);
        }
      }),
    ).then(() => undefined);
    return this.stopping;
  }
}
