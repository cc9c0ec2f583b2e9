import { onBeforeUnmount, ref, shallowRef } from 'vue';
import { payload, recordList, type ApiReply } from '@/api';
import { onPullDownRefresh, stopPullDownRefresh, useScreen } from '@/platform/screen';
import type { ArticleRecord } from './api';

/** The first load waits this long after set-up, so the screen is drawn before the call starts. */
export const FIRST_LOAD_DELAY = 10;

/**
 * A paged post list: a refresh (first load, pull-down) asks for page 1 and replaces the list,
 * loading more asks for the next page and appends, an empty page ends the list, and a failed
 * call leaves the page number so the next attempt asks for the same page again. `loadFailed` stays set
 * after a failure until a page arrives, so the list does not ask again by itself while its end is in view.
 */
export function usePostList(fetchPage: (page: number) => Promise<ApiReply<ArticleRecord[]>>) {
  const screen = useScreen();
  const posts = shallowRef<ArticleRecord[]>([]);
  const page = ref(0);
  const loadingMore = ref(false);
  const finished = ref(false);
  const loadFailed = ref(false);
  // A refresh supersedes whatever is in flight; older replies are dropped by their generation.
  let generation = 0;
  let inFlight = false;

  async function load(target: number): Promise<void> {
    const mine = ++generation;
    inFlight = true;
    try {
      const list = payload(await fetchPage(target));
      if (mine !== generation) return;
      if (!Array.isArray(list)) {
        console.log('post list: reply without a list', target);
        loadFailed.value = true;
        return;
      }
      loadFailed.value = false;
      page.value = target;
      const entries = recordList<ArticleRecord>(list);
      if (target === 1) posts.value = entries;
      else if (entries.length > 0) posts.value = [...posts.value, ...entries];
      finished.value = list.length === 0;
    } catch (failure) {
      console.log('post list request failed', failure);
      if (mine === generation) loadFailed.value = true;
    } finally {
      if (mine === generation) {
        inFlight = false;
        loadingMore.value = false;
      }
    }
  }

  function refresh(): Promise<void> {
    return load(1);
  }

  function loadMore(): Promise<void> {
    if (inFlight || finished.value) {
      loadingMore.value = false;
      return Promise.resolve();
    }
    loadingMore.value = true;
    return load(page.value + 1);
  }

  /** Takes a post out of the list at its position. */
  function remove(post: ArticleRecord) {
    posts.value = posts.value.filter((entry) => entry !== post);
  }

  const firstLoad = setTimeout(() => void refresh(), FIRST_LOAD_DELAY);
  onBeforeUnmount(() => clearTimeout(firstLoad));
  onPullDownRefresh(() => void refresh().finally(() => stopPullDownRefresh(screen)));

  return { posts, page, loadingMore, finished, loadFailed, refresh, loadMore, remove };
}
