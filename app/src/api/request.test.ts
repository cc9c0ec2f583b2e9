import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { RequestClient } from './request';

function clientWith(options: ConstructorParameters<typeof RequestClient>[1] = {}) {
  const fake = createFakePlatform();
  const client = new RequestClient(() => fake.network, { baseUrl: 'https://api.test', ...options });
  return { fake, client };
}

describe('RequestClient', () => {
  it('joins the base address and sends a copy of the client header map', async () => {
    const { fake, client } = clientWith({ header: { 'content-type': 'application/json', 'quillmoor-token': 'abc' } });
    await client.request({ url: '/app/x', method: 'POST', data: { a: 1 } });
    expect(fake.record.requests[0]).toMatchObject({ url: 'https://api.test/app/x', method: 'POST', data: { a: 1 }, header: { 'quillmoor-token': 'abc' } });
    expect(client.header).toEqual({ 'content-type': 'application/json', 'quillmoor-token': 'abc' });
  });

  it('defaults to a json content type when no header map is configured', () => {
    const { client } = clientWith();
    expect(client.header).toEqual({ 'content-type': 'application/json;charset=UTF-8' });
  });

  it('drops both content-type spellings on uploads so the platform sets the multipart type', async () => {
    const { fake, client } = clientWith({ header: { 'Content-Type': 'application/json', 'content-type': 'x', other: '1' } });
    await client.request({ url: '/up', type: 'upload', filePath: 'blob:1', name: 'file' });
    const sent = fake.record.requests[0];
    expect(sent).toMatchObject({ kind: 'upload', header: { other: '1' }, name: 'file' });
    expect(Object.keys(sent.header)).toEqual(['other']);
  });

  it('resolves HTTP error statuses like any other reply', async () => {
    const { fake, client } = clientWith();
    fake.server = () => ({ statusCode: 500, data: { code: 500, msg: 'bad', data: null } });
    const onSuccess = vi.fn();
    const reply = await client.request({ url: '/x' }, onSuccess);
    expect(reply).toMatchObject({ statusCode: 500, data: { msg: 'bad' } });
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  it('runs the success and fail lists in order, skipping absent entries', async () => {
    const order: string[] = [];
    const { fake, client } = clientWith({ success: () => order.push('client success'), fail: () => order.push('client fail'), complete: () => order.push('client complete') });
    await client.request({ url: '/ok' }, () => order.push('call success'), () => order.push('call fail'), () => order.push('call complete'));
    fake.server = () => ({ fail: { errMsg: 'offline' } });
    await client.request({ url: '/down' }, undefined, () => order.push('call fail')).catch(() => order.push('rejected'));
    expect(order).toEqual(['client success', 'call success', 'client complete', 'call complete', 'client fail', 'call fail', 'client complete', 'rejected']);
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['asks to cancel', () => ({ nReqToCancel: true, why: 'no' })],
  ])('cancels without sending when the request interceptor %s', async (_name, interceptor) => {
    const onFail = vi.fn();
    const { fake, client } = clientWith({ requestInterceptor: interceptor as never });
    const outcome = await client.request({ url: '/x' }, undefined, onFail).catch((error: unknown) => error);
    expect(outcome).toMatchObject({ nCancel: true, response: { nReqToCancel: true } });
    expect(onFail).toHaveBeenCalledWith(outcome);
    expect(fake.record.requests).toHaveLength(0);
  });

  it('gives the request interceptor a deep copy with address and header, and sends what it returns', async () => {
    const original = { url: '/x', data: { nested: { n: 1 } } };
    const { fake, client } = clientWith({
      requestInterceptor(call) {
        (call.data as { nested: { n: number } }).nested.n = 2;
        return { ...call, url: `${call.url}?rewritten`, header: { h: '1' } };
      },
    });
    await client.request(original);
    expect(original.data.nested.n).toBe(1);
    expect(fake.record.requests[0]).toMatchObject({ url: 'https://api.test/x?rewritten', header: { h: '1' }, data: { nested: { n: 2 } } });
  });

  it('turns a reply into a failure when the response interceptor marks it, removing the mark', async () => {
    const { client } = clientWith({ responseInterceptor: (reply) => ({ ...reply, nReqToReject: true }) });
    const outcome = await client.request({ url: '/x' }).catch((error: unknown) => error);
    expect(outcome).toMatchObject({ statusCode: 200 });
    expect(outcome).not.toHaveProperty('nReqToReject');
  });

  it('hands transport failures to the response interceptor as nFail records', async () => {
    const seen: unknown[] = [];
    const { fake, client } = clientWith({ responseInterceptor: (outcome) => (seen.push(outcome), outcome) });
    fake.server = () => ({ fail: { errMsg: 'request:fail timeout' } });
    await expect(client.request({ url: '/x' })).rejects.toMatchObject({ nFail: true, response: { errMsg: 'request:fail timeout' } });
    expect(seen).toHaveLength(1);
  });

  it('rejects with the bare failure record when no response interceptor is set', async () => {
    const { fake, client } = clientWith();
    fake.server = () => ({ fail: { errMsg: 'offline' } });
    await expect(client.request({ url: '/x' })).rejects.toEqual({ errMsg: 'offline' });
  });

  it('resolves a task call with the transfer handle while the outcome reaches the callbacks', async () => {
    const { client } = clientWith();
    const onSuccess = vi.fn();
    const handle = await client.request<{ abort(): void }>({ url: '/x', task: true }, onSuccess);
    expect(typeof handle.abort).toBe('function');
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
  });

  it('reports an unknown kind as nError without sending', async () => {
    const { fake, client } = clientWith();
    await expect(client.request({ url: '/x', type: 'stream' as never })).rejects.toMatchObject({ nError: true });
    expect(fake.record.requests).toHaveLength(0);
  });
});
