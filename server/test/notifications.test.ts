import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for pg's Client whose connection the test completes when it likes. */
class FakeClient extends EventEmitter {
  static made: FakeClient[] = [];
  static refuseListen = false;
  ended = false;
  finishConnect!: () => void;
  constructor() {
    super();
    FakeClient.made.push(this);
  }
  connect() {
    return new Promise<void>((resolve) => (this.finishConnect = resolve));
  }
  async query() {
    if (FakeClient.refuseListen) throw new Error('permission denied');
  }
  async end() {
    this.ended = true;
    this.emit('end');
  }
}

vi.mock('../src/adapters/load-on-demand.js', () => ({ loadPg: () => ({ Client: FakeClient, escapeIdentifier: (name: string) => `"${name}"` }) }));

const { listenOn } = await import('../src/db/notifications.js');

describe('a channel listener', () => {
  afterEach(() => {
    vi.useRealTimers();
    FakeClient.made = [];
    FakeClient.refuseListen = false;
  });

  it('closed while reconnecting ends the connection that comes up afterwards', async () => {
    vi.useFakeTimers();
    const notified = vi.fn();
    const opening = listenOn('postgres://fake', 'changes', notified, () => undefined);
    FakeClient.made[0].finishConnect();
    const listener = await opening;

    FakeClient.made[0].emit('end'); // the connection dropped
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeClient.made).toHaveLength(2);

    await listener.close();
    FakeClient.made[1].finishConnect();
    await vi.runAllTimersAsync();
    expect(FakeClient.made[1].ended).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    expect(FakeClient.made).toHaveLength(2);
  });

  it('ends a connection whose listen failed, before it tries again', async () => {
    vi.useFakeTimers();
    const errors: Error[] = [];
    const opening = listenOn('postgres://fake', 'changes', () => undefined, (error) => errors.push(error));
    FakeClient.made[0].finishConnect();
    const listener = await opening;

    FakeClient.refuseListen = true;
    FakeClient.made[0].emit('end');
    await vi.advanceTimersByTimeAsync(1000);
    FakeClient.made[1].finishConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeClient.made[1].ended).toBe(true);
    expect(errors.map((error) => error.message)).toEqual(['permission denied']);
    await listener.close();
  });
});
