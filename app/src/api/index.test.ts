import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { screens } from '@/platform/screen';
import { setupHarness } from '../../test/harness';
import { apiClient, get, post, resetApiClient } from './index';

describe('configured api client', () => {
  it('sends an empty token header when nothing is stored, and reads the token only at set-up', async () => {
    const { fake } = setupHarness();
    await get('/app/a');
    fake.storageValues.set('loginToken', 'new-token');
    await get('/app/b');
    resetApiClient();
    await post('/app/c', { x: 1 });
    expect(fake.record.requests.map((request) => request.header['quillmoor-token'])).toEqual(['', '', 'new-token']);
    expect(fake.record.requests[2].header['content-type']).toBe('application/json');
  });

  it('shows the modal loading overlay per call and hides it at the first reply', async () => {
    const { fake } = setupHarness();
    await Promise.all([get('/app/a'), get('/app/b')]);
    expect(fake.record.loading).toEqual(['show:内容加载中...', 'show:内容加载中...', 'hide', 'hide']);
  });

  it('opens one login screen per expiry reply and still resolves with the bare text', async () => {
    const harness = setupHarness();
    harness.routes['GET /app/mine/mine_userinfo'] = { statusCode: 401, data: '用户登录信息过期,请重新登录' };
    const replies = await Promise.all([get('/app/mine/mine_userinfo'), get('/app/mine/mine_userinfo')]);
    await flushPromises();
    expect(replies.map((reply) => reply.data)).toEqual(['用户登录信息过期,请重新登录', '用户登录信息过期,请重新登录']);
    expect(screens().state.stack.map((entry) => entry.route.path)).toEqual(['/pages/user/login/phoneCodeLogin', '/pages/user/login/phoneCodeLogin']);
  });

  it('rejects a transport failure with the platform failure record and hides the overlay', async () => {
    const { fake } = setupHarness();
    fake.server = () => ({ fail: { errMsg: 'request:fail timeout' } });
    await expect(apiClient().request({ url: '/app/x' })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(fake.record.loading.at(-1)).toBe('hide');
  });
});
