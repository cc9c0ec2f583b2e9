/*
 * Checks the two pure helpers behind the cell, the cover height and the splitting of tags, and
 * then the mounted cell that shows their results along with prices, members and the click it
 * passes on.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import goodsClubCell, { coverHeight, splitTags } from './goodsClubCell.vue';

describe('coverHeight', () => {
  // The height is 350 times height / width, held between 100 and 400: 600 by 700 gives 300, and
  // 100 by 700 would give 50 and is raised to 100. A missing or negative size gives 400, and so
  // does the cached cover whatever its sizes.
  it.each([
    ['taller than the limit is held to 400', false, 1000, 500, 400],
    ['flatter than the limit is held to 100', false, 100, 700, 100],
    ['within the limits follows the aspect', false, 600, 700, 300],
    ['exactly on the upper limit', false, 800, 700, 400],
    ['no sizes given', false, 0, 0, 400],
    ['only a height given', false, 300, 0, 400],
    ['only a width given', false, 0, 300, 400],
    ['negative sizes', false, -10, 300, 400],
    ['the cached cover is always 400', true, 100, 700, 400],
  ])('%s', (_case, cache, height, width, expected) => {
    expect(coverHeight(cache, height, width)).toBe(expected);
  });
});

describe('splitTags', () => {
  // An empty text gives no tag at all, where a plain `split` would give one empty tag. Only the
  // ASCII comma separates; the full-width one stays inside its tag.
  it.each([
    ['', []],
    ['全网地板价', ['全网地板价']],
    ['返1.5元,销量:120', ['返1.5元', '销量:120']],
    ['a，b', ['a，b']],
  ])('%j gives %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe('goodsClubCell', () => {
  it('colours tags by position and shows both prices', () => {
    const wrapper = mount(goodsClubCell, { props: { tags: 'a,b,c', sale: '9.9', price: '12', name: '纯棉T恤' } });
    const tags = wrapper.findAll('.club-cell__tag');
    // Positions count from 0, so the first and third tags are the even ones.
    expect(tags.map((tag) => [tag.text(), tag.classes('club-cell__tag--even')])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
    expect(wrapper.find('.club-cell__sale').text()).toBe('¥9.9');
    expect(wrapper.find('.club-cell__price').text()).toBe('12');
    expect(wrapper.find('.club-cell__name').text()).toBe('纯棉T恤');
  });

  it('shows three hot pictures unless members are given', () => {
    const defaults = mount(goodsClubCell);
    expect(defaults.findAll('.club-cell__member').map((img) => img.attributes('src'))).toEqual(Array(3).fill('/static/ui/hot.png'));
    // An empty list counts as given and shows no picture; the three defaults appear only when the
    // prop is left out.
    const none = mount(goodsClubCell, { props: { members: [] } });
    expect(none.findAll('.club-cell__member')).toHaveLength(0);
  });

  it('sizes the cover from the picture and lazily loads the cached one', () => {
    const plain = mount(goodsClubCell, { props: { height: 1000, width: 500 } });
    expect(plain.find('.club-cell__cover').attributes('style')).toContain('400 * var(--rpx)');
    expect(plain.find('.club-cell__cover').attributes('loading')).toBe('eager');
    const cached = mount(goodsClubCell, { props: { cache: true } });
    expect(cached.find('.club-cell__cover').attributes('loading')).toBe('lazy');
  });

  it('hands a tap to its holder once', async () => {
    const wrapper = mount(goodsClubCell);
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });
});
