import { describe, expect, it } from 'vitest';
import { mountScreen, setupHarness } from '../../../../test/harness';
import Friend from './friend.vue';

describe('follows, fans and blacklist', () => {
  it('opens on "关注" with nothing below the strip and moves the indicator without a call', async () => {
    const { fake } = setupHarness('/pages/star/socialize/friend');
    const { wrapper } = await mountScreen(Friend);
    const selected = () => wrapper.find('[aria-selected="true"]').text();
    expect(wrapper.findAll('.star-tabs__tab').map((tab) => tab.text())).toEqual(['关注', '粉丝', '黑名单']);
    expect(selected()).toBe('关注');
    expect(wrapper.find('.friends').element.children).toHaveLength(1);

    await wrapper.findAll('.star-tabs__tab')[2].trigger('click');
    expect(selected()).toBe('黑名单');
    expect(wrapper.find('.star-tabs__indicator').attributes('style')).toContain('translateX(calc(2 * 168 * var(--rpx)))');
    expect(fake.record.requests).toEqual([]);
    wrapper.unmount();
  });
});
