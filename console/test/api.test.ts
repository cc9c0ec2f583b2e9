import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, call, onReconfirm, onSignedOut, queryOf, sendFile, setCsrfToken } from '../src/api';

function answer(status: number, body: string) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status, headers: { 'content-type': 'application/json' } }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  onSignedOut(() => {});
  onReconfirm(async () => false);
});

describe('console calls', () => {
  it('sends changes as JSON with the CSRF token and answers the envelope data', async () => {
    const fetch = answer(200, JSON.stringify({ code: 200, msg: 'ok', data: 7 }));
    vi.stubGlobal('fetch', fetch);
    setCsrfToken('token-1');
    expect(await call('POST', '/users/3/adjust', { amount: '1' })).toBe(7);
    const [url, init] = fetch.mock.calls[0];
    expect([url, init?.method, init?.body, init?.credentials]).toEqual(['/admin/api/users/3/adjust', 'POST', '{"amount":"1"}', 'same-origin']);
    expect(new Headers(init?.headers).get('x-csrf-token')).toBe('token-1');
  });

  it('posts a file as a form, leaving the boundary to the browser', async () => {
    const fetch = answer(200, JSON.stringify({ code: 200, msg: 'ok', data: '/app/index/get_file?path=uploads/a.png' }));
    vi.stubGlobal('fetch', fetch);
    await sendFile('/uploads', new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' }));
    const init = fetch.mock.calls[0][1];
    expect(init?.body).toBeInstanceOf(FormData);
    expect(new Headers(init?.headers).has('content-type')).toBe(false);
  });

  it.each([
    ['a refusal in the envelope', 400, JSON.stringify({ code: 400, msg: '四档概率之和须为100,当前为110', data: null }), 400, '四档概率之和须为100,当前为110'],
    ['a role refusal', 403, JSON.stringify({ code: 403, msg: '当前账号无权执行此操作', data: null }), 403, '当前账号无权执行此操作'],
    ['a page that is not JSON', 502, '<html>Bad Gateway</html>', 502, '请求失败(502)'],
  ])('turns %s into an error with the text to show', async (_case, status, body, errorStatus, text) => {
    vi.stubGlobal('fetch', answer(status, body));
    const error = await call('GET', '/boxes').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).status, (error as ApiError).message]).toEqual([errorStatus, text]);
  });

  it('reports a network failure as such', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(call('GET', '/boxes')).rejects.toThrow('网络错误');
  });

  it('signs out on an expired session, except while asking whether there is one', async () => {
    const signedOut = vi.fn();
    onSignedOut(signedOut);
    vi.stubGlobal('fetch', answer(401, JSON.stringify({ code: 401, msg: '请先登录', data: null })));
    await expect(call('GET', '/session')).rejects.toThrow('请先登录');
    expect(signedOut).not.toHaveBeenCalled();
    await expect(call('GET', '/overview')).rejects.toThrow('请先登录');
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['confirmed', true, [200, 'done'], 2],
    ['closed the box', false, [403, '请再次验证身份'], 1],
  ])('sends a money action again once the operator %s, and only then', async (_case, confirms, outcome, calls) => {
    const stale = JSON.stringify({ code: 403, msg: '请再次验证身份', data: { reconfirm: true } });
    const fetch = vi
      .fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ code: 200, msg: 'ok', data: 'done' }), { status: 200 }))
      .mockImplementationOnce(async () => new Response(stale, { status: 403 }));
    vi.stubGlobal('fetch', fetch);
    const asked = vi.fn(async () => confirms);
    onReconfirm(asked);
    const result = await call('POST', '/users/3/adjust', { amount: '1' }).then(
      (data) => [200, data],
      (error: ApiError) => [error.status, error.message],
    );
    expect(result).toEqual(outcome);
    expect([asked.mock.calls.length, fetch.mock.calls.length]).toEqual([1, calls]);
    expect(fetch.mock.calls.map(([, init]) => init?.body)).toEqual(Array(calls).fill('{"amount":"1"}'));
  });

  it('does not ask again for a refusal of another kind', async () => {
    vi.stubGlobal('fetch', answer(403, JSON.stringify({ code: 403, msg: '当前账号无权执行此操作', data: null })));
    const asked = vi.fn(async () => true);
    onReconfirm(asked);
    await expect(call('POST', '/users/3/adjust', {})).rejects.toThrow('当前账号无权执行此操作');
    expect(asked).not.toHaveBeenCalled();
  });

  it('builds query strings from the set values only', () => {
    expect(queryOf({ page: 2, q: '', status: undefined, featured: true, phone: '138 0000' })).toBe('?page=2&featured=true&phone=138+0000');
    expect(queryOf({ q: '' })).toBe('');
  });
});
