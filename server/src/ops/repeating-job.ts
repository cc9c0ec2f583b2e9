import type { FastifyInstance } from 'fastify';

/**
 * Runs `pass` as soon as the server is ready, then every `intervalSeconds`, never two passes at once; stopping
 * (the server's shutdown) ends the timer and waits for a pass under way. The first pass does not hold up the
 * start. A pass that throws is logged under `failure` and the next one runs as planned.
 */
export function registerRepeatingJob(app: FastifyInstance, job: { name: string; intervalSeconds: number; failure: string; pass: () => Promise<void> }): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    running ??= job
      .pass()
      .catch((error: unknown) => app.log.error({ err: error }, job.failure))
      .finally(() => {
        running = null;
      });
    return running;
  };

  app.addHook('onReady', async () => {
    void run();
    timer = setInterval(() => void run(), job.intervalSeconds * 1000);
    timer.unref();
  });
  app.backgroundJobs.register({
    name: job.name,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  });
}
