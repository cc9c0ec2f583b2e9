import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';

/** Seconds left, lowered once a second until 0; the timer ends with its owner. */
export function useCountdown() {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start(from: number) {
    stop();
    seconds.value = from;
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        seconds.value = 0;
        stop();
      }
    }, 1000);
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { seconds, start, stop };
}
