/*
 * Checks the region picker in three layers: the table that turns flat code lists into nested
 * arrays, the pure functions that move between wheel positions and names, and the mounted picker.
 * A position triple `[province, city, area]` links them, since each number is an index into the
 * list chosen by the numbers before it. The small fixture makes exact positions predictable, while
 * the mounted tests look up their indexes in the real table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Picker } from 'vant';
import pcaLocalPick, {
  buildRegionTable,
  chinaRegions,
  choiceAt,
  nextPositions,
  preselectedPositions,
  regionText,
  type WheelPositions,
} from './pcaLocalPick.vue';

/**
 * Codes nest by prefix: 440104 belongs to city 440100 and province 440000. No county starts with
 * 4419, which makes 441900 the city without areas.
 */
const fixture = buildRegionTable({
  province_list: { '110000': '北京市', '440000': '广东省' },
  city_list: { '110100': '北京市', '440100': '广州市', '441900': '东莞市' },
  county_list: { '110101': '东城区', '110102': '西城区', '440103': '荔湾区', '440104': '越秀区' },
});

describe('region table', () => {
  it('groups cities under their province and areas under their city, by position', () => {
    expect(fixture.provinces.map((entry) => entry.name)).toEqual(['北京市', '广东省']);
    expect(fixture.cities[1].map((entry) => entry.name)).toEqual(['广州市', '东莞市']);
    expect(fixture.areas[1][0].map((entry) => entry.name)).toEqual(['荔湾区', '越秀区']);
  });

  it('gives a city without areas one empty area, whose region text ends with "/"', () => {
    expect(fixture.areas[1][1]).toEqual([{ code: '', name: '' }]);
    const choice = choiceAt(fixture, [1, 1, 0]);
    // The placeholder in the table has an empty text as its code, but the choice made from it
    // reports the number 0, and `toEqual` tells the two apart.
    expect(choice.area).toEqual({ code: 0, name: '' });
    expect(regionText(choice)).toBe('广东省/东莞市/');
  });

  it('holds every province of China with at least one city and one area each', () => {
    const china = chinaRegions();
    expect(china.provinces.length).toBeGreaterThanOrEqual(34);
    // With no empty list at either level, the position 0 that a reset falls back to points at an
    // existing entry.
    expect(china.cities.every((cities) => cities.length > 0)).toBe(true);
    expect(china.areas.every((cities) => cities.every((areas) => areas.length > 0))).toBe(true);
  });
});

describe('wheel positions', () => {
  // The leftmost wheel that differs from the previous positions decides, and the wheels to its
  // right go to 0 because their old indexes belong to another list. A missing city counts as 0,
  // which differs from 2, so the area is reset too.
  it.each<[string, WheelPositions, unknown[], WheelPositions]>([
    ['a turned province resets city and area', [3, 2, 5], [4, 2, 5], [4, 0, 0]],
    ['a turned city resets the area', [3, 2, 5], [3, 1, 5], [3, 1, 0]],
    ['a turned area moves only itself', [3, 2, 5], [3, 2, 1], [3, 2, 1]],
    ['a missing position counts as 0', [3, 2, 5], [3, undefined, undefined], [3, 0, 0]],
    ['nothing reported goes to the first entries', [0, 0, 0], [], [0, 0, 0]],
  ])('%s', (_case, previous, reported, next) => {
    expect(nextPositions(previous, reported)).toEqual(next);
  });

  // Null means nothing was preselected, which is different from moving to `[0, 0, 0]`. In the
  // unknown city case the lookup falls back to city 0, and 越秀区 is found there at index 1. An
  // unknown province still gives positions, because its name is not empty.
  it.each<[string, unknown[], WheelPositions | null]>([
    ['no names preselect nothing', [0, 0, 0], null],
    ['an empty province preselects nothing', ['', '广州市', ''], null],
    ['all three names', ['广东省', '广州市', '越秀区'], [1, 0, 1]],
    ['a province alone', ['广东省', 0, 0], [1, 0, 0]],
    ['an unknown city falls back to the first, where the area is then looked up', ['广东省', '深圳市', '越秀区'], [1, 0, 1]],
    ['an unknown province falls back to the first', ['火星省', '', ''], [0, 0, 0]],
  ])('%s', (_case, names, positions) => {
    expect(preselectedPositions(fixture, names)).toEqual(positions);
  });
});

describe('pcaLocalPick', () => {
  // The picker is attached to the real body and looked up there, so leftovers of one test would be
  // found by the next one's `querySelector`.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const mountPicker = async (props: Record<string, unknown> = {}) => {
    const wrapper = mount(pcaLocalPick, { props: { show: true, ...props }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };
  const picker = (wrapper: Awaited<ReturnType<typeof mountPicker>>) => wrapper.findComponent(Picker);
  // Raises the wheel's event directly. Only `selectedValues` is filled in, holding positions as
  // texts, so these tests depend on the component reading that field.
  const turn = async (wrapper: Awaited<ReturnType<typeof mountPicker>>, values: string[]) => {
    picker(wrapper).vm.$emit('change', { selectedValues: values, selectedOptions: [], selectedIndexes: [], columnIndex: 0 });
    await flushPromises();
  };

  it('shows the header texts and three wheels of names', async () => {
    const wrapper = await mountPicker();
    const sheet = document.body.querySelector('.pca-pick')!;
    expect(sheet.querySelector('.van-picker__cancel')!.textContent).toBe('取消');
    expect(sheet.querySelector('.van-picker__title')!.textContent).toBe('选择城市');
    expect(sheet.querySelector('.van-picker__confirm')!.textContent).toBe('确认');
    const columns = picker(wrapper).props('columns') as { text: string }[][];
    expect(columns).toHaveLength(3);
    expect(columns[0][0].text).toBe('北京市');
    expect(columns[2][0].text).toBe('东城区');
  });

  it('turning the province sets city and area to their first entries, and confirm sends the region', async () => {
    const wrapper = await mountPicker();
    const china = chinaRegions();
    const guangdong = china.provinces.findIndex((entry) => entry.name === '广东省');
    // First moves the area wheel to 3 under the first province; the second event still reports
    // that 3 along with the new province, so the reset has something to clear.
    await turn(wrapper, ['0', '0', '3']);
    await turn(wrapper, [String(guangdong), '0', '3']);
    expect(picker(wrapper).props('modelValue')).toEqual([String(guangdong), '0', '0']);
    await document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    const [choice] = wrapper.emitted('confirm')![0] as [ReturnType<typeof choiceAt>];
    expect(regionText(choice)).toBe(`广东省/${china.cities[guangdong][0].name}/${china.areas[guangdong][0][0].name}`);
    expect(choice.province.code).toBe('440000');
  });

  it('keeps the wheels where they were left when it is opened again', async () => {
    const wrapper = await mountPicker();
    // One wheel per event: `['5', '1', '2']` sent at once would count as a turned province and end
    // at `[5, 0, 0]`.
    await turn(wrapper, ['5', '0', '0']);
    await turn(wrapper, ['5', '1', '0']);
    await turn(wrapper, ['5', '1', '2']);
    await wrapper.setProps({ show: false });
    await wrapper.setProps({ show: true });
    await flushPromises();
    expect(picker(wrapper).props('modelValue')).toEqual(['5', '1', '2']);
  });

  it('moves to the preselected names when it opens', async () => {
    const wrapper = await mountPicker({ value: ['广东省', '广州市', '越秀区'] });
    const china = chinaRegions();
    const province = china.provinces.findIndex((entry) => entry.name === '广东省');
    const area = china.areas[province][0].findIndex((entry) => entry.name === '越秀区');
    expect(picker(wrapper).props('modelValue')).toEqual([String(province), '0', String(area)]);
  });

  it('raises cancel from its button and from the dimmed screen', async () => {
    const wrapper = await mountPicker();
    document.body.querySelector<HTMLButtonElement>('.van-picker__cancel')!.click();
    // `show` is still true after the first cancel, as only the holder changes it, so the overlay
    // is there to be clicked for the second.
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await flushPromises();
    expect(wrapper.emitted('cancel')).toHaveLength(2);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });
});
