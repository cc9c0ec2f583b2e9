import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { screens } from '@/platform/screen';
import { setupHarness } from '../../test/harness';
import { open_link } from './openLink';

describe('open_link', () => {
  it('switches to a tab when the target is a tab route', async () => {
    setupHarness();
    open_link('/pages/user/mine/index');
    await flushPromises();
    expect(screens().state.currentTab).toBe(4);
    expect(screens().state.stack).toHaveLength(0);
  });

  it('pushes a route with its query', async () => {
    setupHarness();
    open_link('/pages/games/blind_box/details?id=3');
    await flushPromises();
    expect(screens().top()).toMatchObject({ route: { path: '/pages/games/blind_box/details' }, query: { id: '3' } });
  });

  it.each([
    ['https://example.com/a', false, [{ url: 'https://example.com/a', inApp: false }]],
    ['https://example.com/a', true, [{ url: 'https://example.com/a', inApp: true }]],
    ['http://x.test', undefined, [{ url: 'http://x.test', inApp: false }]],
    ['weixin://dl/business/?t=abc', true, [{ url: 'weixin://dl/business/?t=abc', inApp: false }]],
    ['snssdk1128://goods', false, [{ url: 'snssdk1128://goods', inApp: false }]],
    ['', false, []],
  ])('opens %s (inApp %s) through the system or the in-app window', (target, inApp, expected) => {
    const { fake } = setupHarness();
    open_link(target, inApp);
    expect(fake.record.opened).toEqual(expected);
  });

  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>', 'vbscript:msgbox', 'file:///etc/passwd'])('refuses the dangerous target %s', (target) => {
    const { fake } = setupHarness();
    open_link(target, true);
    expect(fake.record.opened).toEqual([]);
  });

  it('does nothing for an unknown in-app route', async () => {
    setupHarness();
    open_link('/pages/nowhere/index');
    await flushPromises();
    expect(screens().state.stack).toHaveLength(0);
    expect(screens().state.currentTab).toBe(0);
  });
});
