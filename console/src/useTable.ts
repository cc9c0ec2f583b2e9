import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { TablePage } from './api';

/** State of one server-paged table: the page in view, its sort, and a load that asks the server for just that page. */
export function useTable<T>(fetchPage: (query: { page: number; size: number; sort?: string; order?: 'asc' | 'desc' }) => Promise<TablePage<T>>, size = 20) {
  const table = reactive({ rows: [] as T[], total: 0, page: 1, size, sort: undefined as string | undefined, order: undefined as 'asc' | 'desc' | undefined, loading: false });

  /** Answers can come back out of order; only the one to the latest load may fill the table. */
  let latest = 0;

  async function load(): Promise<void> {
    const asked = ++latest;
    table.loading = true;
    try {
      const page = await fetchPage({ page: table.page, size: table.size, sort: table.sort, order: table.order });
      if (asked !== latest) return;
      table.rows = page.rows as typeof table.rows;
      table.total = page.total;
    } catch (error) {
      if (asked === latest) ElMessage.error((error as Error).message);
    } finally {
      if (asked === latest) table.loading = false;
    }
  }

  function sortChanged({ prop, order }: { prop: string | null; order: string | null }): void {
    table.sort = order && prop ? prop : undefined;
    table.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : undefined;
    table.page = 1;
    void load();
  }

  function pageChanged(page: number): void {
    table.page = page;
    void load();
  }

  function reload(): void {
    table.page = 1;
    void load();
  }

  function sizeChanged(size: number): void {
    table.size = size;
    reload();
  }

  return { table, load, reload, sortChanged, pageChanged, sizeChanged };
}
