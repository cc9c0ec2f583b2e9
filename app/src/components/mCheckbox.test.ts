/*
 * Checks a checkbox that keeps its state in an array owned by its holder: a tap or a change of
 * `isCheck` adds the `id` to that array or takes it out. The tests hold on to the array they
 * passed in and never write an update event back, so what they see in it was changed in place.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import mCheckbox from './mCheckbox.vue';

const mark = (wrapper: ReturnType<typeof mount>) => wrapper.find('.m-checkbox__mark').attributes('src');

describe('mCheckbox', () => {
  it('puts its id into the holder’s own list on a tap and takes it out on the next', async () => {
    const selection = [7];
    const wrapper = mount(mCheckbox, { props: { modelValue: selection, id: 3 } });
    await wrapper.trigger('click');
    expect(selection).toEqual([7, 3]);
    expect(mark(wrapper)).toBe('/static/ui/checkbox_sel.png');
    await wrapper.trigger('click');
    expect(selection).toEqual([7]);
    expect(mark(wrapper)).toBe('/static/ui/checkbox_nol.png');
    const events = wrapper.emitted('update:modelValue') as number[][][];
    expect(events).toHaveLength(2);
    // Compared by identity: each event carries the holder's own array, not a copy with equal
    // content.
    expect(events.every(([list]) => list === selection)).toBe(true);
  });

  it('starts unchecked whatever isCheck holds, and follows only its changes', async () => {
    const selection: number[] = [];
    const wrapper = mount(mCheckbox, { props: { modelValue: selection, id: 5, isCheck: 1 } });
    expect(mark(wrapper)).toBe('/static/ui/checkbox_nol.png');
    expect(selection).toEqual([]);
    // Going to 0 changes nothing because 5 was never added. It is needed so that the following 1
    // counts as a change, since the 1 given at mount was ignored.
    await wrapper.setProps({ isCheck: 0 });
    expect(selection).toEqual([]);
    await wrapper.setProps({ isCheck: 1 });
    expect(selection).toEqual([5]);
    expect(mark(wrapper)).toBe('/static/ui/checkbox_sel.png');
  });

  it.each([
    ['checking an id already in the list keeps it once', [5], 1, [5]],
    ['unchecking an id not in the list leaves the list', [9], 0, [9]],
  ])('%s', async (_case, start, wish, expected) => {
    const selection = [...start];
    // Starts from the opposite of the wished value; with an equal one `setProps` would change
    // nothing and the case would prove nothing.
    const wrapper = mount(mCheckbox, { props: { modelValue: selection, id: 5, isCheck: wish === 1 ? 0 : 1 } });
    await wrapper.setProps({ isCheck: wish });
    expect(selection).toEqual(expected);
  });

  it('a tap after the holder checked it unchecks it', async () => {
    const selection: number[] = [];
    const wrapper = mount(mCheckbox, { props: { modelValue: selection, id: 2, isCheck: 0 } });
    await wrapper.setProps({ isCheck: 1 });
    // The tap must start from the state the holder set. Were taps tracked apart from `isCheck`,
    // this first tap would check the box again.
    await wrapper.trigger('click');
    expect(selection).toEqual([]);
  });

  it('works the same with the check picture hidden, and shows title, picture and body', async () => {
    const selection: number[] = [];
    const wrapper = mount(mCheckbox, {
      props: { modelValue: selection, id: 4, isCheckList: false, title: '保温杯', image: '/cup.png' },
      slots: { default: '<p class="body">rows</p>' },
    });
    expect(wrapper.find('.m-checkbox__mark').exists()).toBe(false);
    expect(wrapper.find('.m-checkbox__title').text()).toBe('保温杯');
    expect(wrapper.find('.m-checkbox__image').attributes('src')).toBe('/cup.png');
    expect(wrapper.find('.body').exists()).toBe(true);
    // The whole component takes the tap, so selecting works without the mark.
    await wrapper.trigger('click');
    expect(selection).toEqual([4]);
  });
});
