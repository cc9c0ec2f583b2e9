import { onBeforeUnmount, onMounted } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { confirmed } from './feedback';

export const UNSAVED_TEXT = { question: '有未保存的修改,离开后将丢失。确定离开吗?', title: '未保存的修改', leave: '离开' } as const;

/** Asks before the page is left (another page, a reload, a closed tab) while `dirty` says edits are unsaved. */
export function useUnsavedGuard(dirty: () => boolean): void {
  onBeforeRouteLeave(async () => !dirty() || (await confirmed(UNSAVED_TEXT.question, UNSAVED_TEXT.title, UNSAVED_TEXT.leave)));
  function warn(event: BeforeUnloadEvent): void {
    if (!dirty()) return;
    event.preventDefault();
    event.returnValue = '';
  }
  onMounted(() => window.addEventListener('beforeunload', warn));
  onBeforeUnmount(() => window.removeEventListener('beforeunload', warn));
}
