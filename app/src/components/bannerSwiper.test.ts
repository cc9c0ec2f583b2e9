/*
 * Checks that the swiper's box has the same height with and without banners, so content below it
 * does not move when they arrive.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import bannerSwiper from './bannerSwiper.vue';

describe('bannerSwiper', () => {
  it.each([
    [undefined, 'calc(300 * var(--rpx))'],
    ['420rpx', 'calc(420 * var(--rpx))'],
    ['120px', '120px'],
  ])('holds its place (height %s → %s) before it has banners, and keeps it with them', (height, css) => {
    // Without a `height` the default of 300rpx applies; an rpx value becomes a `calc` over
    // `--rpx`, a px value is kept.
    const empty = mount(bannerSwiper, { props: { items: [], ...(height ? { height } : {}) } });
    expect(empty.find('.banner-swiper').attributes('style')).toContain(`height: ${css}`);
    expect(empty.findAll('.van-swipe-item')).toHaveLength(0);

    const filled = mount(bannerSwiper, { props: { items: [{ img: '/media/a.svg', url: '/pages/x' }, { img: '/media/b.svg', url: '' }], ...(height ? { height } : {}) } });
    expect(filled.find('.banner-swiper').attributes('style')).toContain(`height: ${css}`);
    expect(filled.findAll('.van-swipe-item')).toHaveLength(2);
  });
});
