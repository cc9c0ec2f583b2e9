import { onBeforeUnmount, ref } from 'vue';
import { envelope, payload, type ApiReply } from '@/api';
import { platform } from '@/platform';
import { navigateTo } from '@/platform/screen';
import { createOrder, tryBox, type DrawResult } from './api';

export type BoxAnimation = 'box-rotate' | 'box-bz';

/** Shaking lasts this long after a non-empty answer, then the burst shows for BURST_MS before the prizes. */
export const SHAKE_MS = 1500;
export const BURST_MS = 300;
export const RECHARGE_ROUTE = '/pages/user/recharge/index';
export const NETWORK_TROUBLE_TEXT = '网络异常,请稍后重试';

/**
 * The opening's phases: Idle (popup closed) → Shaking from the tap → Burst 1500 ms after a non-empty
 * answer → Results 300 ms later. The later phases always count from the answer, never from the tap.
 */
export function useOpening(boxId: () => string) {
  const showResult = ref(false);
  const num = ref(1);
  const resultList = ref<DrawResult[]>([]);
  const animation = ref<0 | 1>(1);
  const boxAnimation = ref<BoxAnimation>('box-rotate');
  const tryText = ref(true);

  let timers: ReturnType<typeof setTimeout>[] = [];
  // Each opening gets a number; an answer or timer of an opening that is no longer current is dropped.
  let current = 0;

  function clearTimers() {
    timers.forEach(clearTimeout);
    timers = [];
  }

  function begin(count: number, trial: boolean): number {
    clearTimers();
    tryText.value = trial;
    showResult.value = true;
    num.value = count;
    animation.value = 1;
    boxAnimation.value = 'box-rotate';
    return ++current;
  }

  function reveal(opening: number, results: DrawResult[]) {
    resultList.value = results.map((result) => ({ ...result }));
    timers.push(
      setTimeout(() => {
        if (opening !== current) return;
        boxAnimation.value = 'box-bz';
        timers.push(
          setTimeout(() => {
            if (opening === current) animation.value = 0;
          }, BURST_MS),
        );
      }, SHAKE_MS),
    );
  }

  function close() {
    clearTimers();
    current++;
    showResult.value = false;
  }

  async function send(opening: number, call: () => Promise<ApiReply<DrawResult[] | null>>): Promise<ApiReply<DrawResult[] | null> | undefined> {
    try {
      const reply = await call();
      return opening === current ? reply : undefined;
    } catch (error) {
      console.log('blind box opening failed', error);
      if (opening !== current) return undefined;
      close();
      platform().ui.showToast({ title: NETWORK_TROUBLE_TEXT, icon: 'none' });
      return undefined;
    }
  }

  async function offerRecharge() {
    const { confirm } = await platform().ui.showModal({ title: '提示', content: '您的余额不足,请先充值！', confirmText: '立即充值', showCancel: true });
    if (confirm) navigateTo(RECHARGE_ROUTE).catch((error: unknown) => console.log('open recharge failed', error));
  }

  async function create_order(count: number) {
    const opening = begin(count, false);
    const reply = await send(opening, () => createOrder(boxId(), count));
    if (!reply) return;
    const data = payload(reply);
    if (Array.isArray(data) && data.length > 0) return reveal(opening, data);
    close();
    // A body that is no envelope (the expired-login text) is the ApiClient's to handle.
    if (envelope(reply)) await offerRecharge();
  }

  async function blind_box_try() {
    const opening = begin(1, true);
    const reply = await send(opening, () => tryBox(boxId()));
    if (!reply) return;
    const data = payload(reply);
    if (Array.isArray(data) && data.length > 0) reveal(opening, data);
    else close();
  }

  onBeforeUnmount(close);

  return { showResult, num, resultList, animation, boxAnimation, tryText, create_order, blind_box_try, close };
}
