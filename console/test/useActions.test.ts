import { afterEach, describe, expect, it, vi } from 'vitest';
import { useActions } from '../src/useActions';
import { call } from '../src/api';

vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() }, ElMessageBox: {} }));

/** A fetch whose answers the test hands out one by one. */
function heldFetch() {
  const pending: Array<(response: Response) => void> = [];
  const fetch = vi.fn(
    (_url: string, _init?: RequestInit) =>
      new Promise<Response>((resolve) => {
        pending.push(resolve);
      }),
  );
  const answer = (code: number) => pending.shift()?.(new Response(JSON.stringify({ code, msg: code === 200 ? 'ok' : '盲盒名称不能为空', data: 1 }), { status: code }));
  return { fetch, answer };
}

const keyOf = (init: RequestInit | undefined) => new Headers(init?.headers).get('idempotency-key');

afterEach(() => vi.unstubAllGlobals());

describe('page actions', () => {
  it('is busy while its call runs, ignores a second click, and keeps its key until the action succeeds', async () => {
    const { fetch, answer } = heldFetch();
    vi.stubGlobal('fetch', fetch);
    const actions = useActions();
    const save = () => call('POST', '/boxes', { title: '' });

    const first = actions.run('box', save);
    expect(actions.busy('box')).toBe(true);
    expect(await actions.run('box', save)).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
    answer(400);
    expect(await first).toBe(false);
    expect(actions.busy('box')).toBe(false);

    // the refused try and its retry are one submission; after a success the next save is a new one
    const retry = actions.run('box', save);
    answer(200);
    expect(await retry).toBe(true);
    const next = actions.run('box', save);
    answer(200);
    await next;
    const keys = fetch.mock.calls.map(([, init]) => keyOf(init));
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('keeps actions of different rows apart and sends no key on plain calls', async () => {
    const { fetch, answer } = heldFetch();
    vi.stubGlobal('fetch', fetch);
    const actions = useActions();
    const one = actions.run('approve:1', () => call('POST', '/withdrawals/1/approve'));
    const two = actions.run('approve:2', () => call('POST', '/withdrawals/2/approve'));
    expect([actions.busy('approve:1'), actions.busy('approve:2')]).toEqual([true, true]);
    answer(200);
    answer(200);
    await Promise.all([one, two]);
    const plain = call('POST', '/withdrawals/3/approve');
    answer(200);
    await plain;
    const keys = fetch.mock.calls.map(([, init]) => keyOf(init));
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[2]).toBeNull();
  });
});
