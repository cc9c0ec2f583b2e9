import { describe, expect, it, vi } from 'vitest';
import type { TablePage } from '../src/api';

const shown = vi.hoisted(() => [] as string[]);
vi.mock('element-plus', () => ({ ElMessage: { error: (text: string) => shown.push(text) } }));
const { useTable } = await import('../src/useTable');

interface Asked {
  page: number;
  answer(rows: string[]): void;
  refuse(text: string): void;
}

/** A table whose calls stay open until the test answers them, in any order. */
function pendingTable() {
  const asked: Asked[] = [];
  const state = useTable<string>(
    (query) =>
      new Promise<TablePage<string>>((resolve, reject) => {
        asked.push({ page: query.page, answer: (rows) => resolve({ rows, total: rows.length, page: query.page, size: query.size }), refuse: (text) => reject(new Error(text)) });
      }),
  );
  return { ...state, asked };
}

describe('a console table', () => {
  it('shows the page the operator asked for last when an earlier answer comes after it', async () => {
    const { table, load, pageChanged, asked } = pendingTable();
    void load();
    pageChanged(2);
    expect(asked.map((call) => call.page)).toEqual([1, 2]);

    asked[1].answer(['second page']);
    await vi.waitFor(() => expect(table.loading).toBe(false));
    asked[0].answer(['first page']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([table.rows, table.page]).toEqual([['second page'], 2]);
  });

  it('keeps loading until the last asked page is in, and shows only its refusal', async () => {
    shown.length = 0;
    const { table, load, reload, asked } = pendingTable();
    void load();
    reload();

    asked[0].refuse('请求失败(502)');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([table.loading, shown]).toEqual([true, []]);

    asked[1].refuse('当前账号无权执行此操作');
    await vi.waitFor(() => expect(table.loading).toBe(false));
    expect(shown).toEqual(['当前账号无权执行此操作']);
  });
});
