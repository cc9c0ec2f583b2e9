import { getCurrentInstance, onBeforeUnmount } from 'vue';

/** Runs `check` at once and then every `interval` ms until it returns true or the owning component ends. */
export function usePolling(check: () => boolean, interval = 100): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  if (!check()) {
    timer = setInterval(() => {
      if (check()) stop();
    }, interval);
  }
  if (getCurrentInstance()) onBeforeUnmount(stop);
  return stop;
}
