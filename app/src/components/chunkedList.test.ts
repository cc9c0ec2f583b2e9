/*
 * Renders the list through a small host component and checks that entries are grouped into runs
 * while their order, their overall index and their DOM nodes survive changes to the list.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import chunkedList from './chunkedList.vue';

interface Row {
  id: number;
}

/**
 * The host's render function reads `items`, so assigning a new array to `items.value` is enough to
 * update the list. Each row prints `index:id`, which shows both in one text.
 */
function mountList(start: Row[]) {
  const items = ref(start);
  const Host = defineComponent({
    setup: () => () =>
      h(chunkedList<Row>, { items: items.value, itemKey: (row: Row) => row.id, runHeight: '500rpx', size: 3 }, { default: ({ item, index }: { item: Row; index: number }) => h('p', { class: 'row' }, `${index}:${item.id}`) }),
  });
  return { wrapper: mount(Host), items };
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));

describe('chunkedList', () => {
  it('draws every entry in order, in runs of the given size, with its place in the whole list', () => {
    const { wrapper } = mountList(rows(7, 8, 9, 10, 11, 12, 13));
    const runs = wrapper.findAll('.chunked-list__run');
    // Seven entries at three per run give runs of 3, 3 and 1, and the index runs on across them.
    expect(runs.map((run) => run.findAll('.row').map((row) => row.text()))).toEqual([['0:7', '1:8', '2:9'], ['3:10', '4:11', '5:12'], ['6:13']]);
    expect(runs[0].attributes('style')).toContain('calc(500 * var(--rpx))');
  });

  it('keeps the entries already drawn when a page is added or one is taken out', async () => {
    const { wrapper, items } = mountList(rows(1, 2, 3, 4));
    const first = wrapper.findAll('.row')[0].element;
    items.value = [...items.value, ...rows(5, 6)];
    await nextTick();
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['0:1', '1:2', '2:3', '3:4', '4:5', '5:6']);
    expect(wrapper.findAll('.row')[0].element).toBe(first);

    // Without id 2, entry 4 moves from the second run into the first, while the node of entry 1
    // must stay the very same element.
    items.value = items.value.filter((row) => row.id !== 2);
    await nextTick();
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['0:1', '1:3', '2:4', '3:5', '4:6']);
    expect(wrapper.findAll('.row')[0].element).toBe(first);
  });

  it('draws nothing for an empty list', () => {
    expect(mountList([]).wrapper.findAll('.chunked-list__run')).toHaveLength(0);
  });
});
