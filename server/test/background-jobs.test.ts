import { describe, expect, it } from 'vitest';
import { BackgroundJobs } from '../src/ops/background-jobs.js';
import { createTestServer } from './helpers.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('background jobs', () => {
  it('closing the server waits for the batch under way, and a job that fails to stop holds up no other', async () => {
    const server = await createTestServer();
    const batch = deferred();
    const events: string[] = [];
    server.app.backgroundJobs.register({
      name: 'slow-batch',
      async stop() {
        events.push('stop asked');
        await batch.promise;
        events.push('batch ended');
      },
    });
    server.app.backgroundJobs.register({
      name: 'broken',
      stop: () => Promise.reject(new Error('lost its connection')),
    });
    await server.app.ready();
    const closed = server.app.close().then(() => events.push('closed'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['stop asked']);
    batch.resolve();
    await closed;
    expect(events).toEqual(['stop asked', 'batch ended', 'closed']);
    await server.db.destroy();
  });

  it('lists the registered jobs, refuses a name twice and a job registered while closing', async () => {
    const failures: string[] = [];
    const jobs = new BackgroundJobs((name) => failures.push(name));
    jobs.register({ name: 'settlement', stop: async () => {} });
    expect(() => jobs.register({ name: 'settlement', stop: async () => {} })).toThrow(/twice/);
    jobs.register({
      name: 'throws-at-once',
      stop: () => {
        throw new Error('no');
      },
    });
    await jobs.stopAll();
    expect(jobs.names()).toEqual(['settlement', 'throws-at-once']);
    expect(failures).toEqual(['throws-at-once']);
    expect(() => jobs.register({ name: 'late', stop: async () => {} })).toThrow(/closing/);
  });

  it.each<[string, boolean]>([
    ['60', true],
    ['0', false],
  ])('registers the payout settlement, and the recharge reconciliation unless its interval is 0 (RECONCILE_INTERVAL_SECONDS=%s)', async (interval, reconciles) => {
    const server = await createTestServer({ RECONCILE_INTERVAL_SECONDS: interval });
    try {
      await server.app.ready();
      expect(server.app.backgroundJobs.names()).toContain('payout-settlement');
      expect(server.app.backgroundJobs.names().includes('recharge-reconciliation')).toBe(reconciles);
    } finally {
      await server.close();
    }
  });

  it('the lottery settlement is one of the jobs', async () => {
    const server = await createTestServer();
    await server.app.ready();
    expect(server.app.backgroundJobs.names()).toContain('lottery-settlement');
    await server.close();
  });
});
