/*
 * Mounts the blind-box details screen on a fake platform and plays it as a user would, from
 * loading the box to the prize cards. openDetails registers an answer for each of the three routes
 * and mounts the screen; tap and advance then stand for the user's finger and the clock. What
 * happened is read back from two places: the popup markup in document.body and the requests,
 * toasts, modals and history the fake platform records. The phase tests import SHAKE_MS and
 * BURST_MS from the opening logic, so they follow when those lengths change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakeAnswer, FakeRequest } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import details from './details.vue';
import { BURST_MS, SHAKE_MS } from './useOpening';

/**
 * The four odds all differ, so a strip or line in the wrong order cannot pass by chance.
 */
const manghe = { id: 3, title: '数码潮品盲盒', image: '/media/box.png', price: '29.90', normal: '55', rare: '30', legend: '12.5', explosive: '2.5' };
/**
 * The type drives the other fields: type 4 gives id 40, price "49.00" and product_id 104. Since id
 * and product_id never match, a test can tell which of them a link carries.
 */
const goods = (type: number, name: string, image = JSON.stringify([`/media/${name}-1.png`, `/media/${name}-2.png`])) => ({
  id: type * 10,
  type,
  goods_name: name,
  image,
  price: `${type}9.00`,
  product_id: 100 + type,
});
/**
 * The second picture is the same for all results, so a card showing it has not taken the first
 * address of the list.
 */
const result = (type: number, picture = `/media/prize-${type}.png`) => ({ type, image: JSON.stringify([picture, '/media/other.png']) });

/** An answer the test releases by hand, to hold the opening in its shaking phase. */
function heldAnswer() {
  // A promise runs its executor at once, so release is already set when the function returns; the
  // "!" tells TypeScript so.
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

/**
 * Any route left out of the options gets a working default. detail is one fixed answer, while open
 * and trial are functions that see the request, which lets an answer depend on it or be held back.
 */
async function openDetails(options: { detail?: FakeAnswer; open?: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>; trial?: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer> } = {}) {
  // Only timeouts and intervals are faked. Promises keep settling by themselves, so an answer can
  // arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const harness = setupHarness();
  // Routes are registered before mounting, because the screen asks for its detail while it mounts.
  // Type 7 is there to lie outside the four tiers.
  harness.routes['GET /app/blind_box/detail'] = options.detail ?? envelopeReply({ manghe, list: [goods(4, 'headphones'), goods(1, 'towel'), goods(7, 'mystery')] });
  // The default answer holds as many results as were asked for, with types cycling through 1 to 4:
  // nums 5 gives 1, 2, 3, 4, 1.
  harness.routes['POST /app/blind_box/create_order'] = options.open ?? ((request) => envelopeReply(Array.from({ length: Number((request.data as { nums: number }).nums) }, (_, i) => result((i % 4) + 1))));
  harness.routes['POST /app/blind_box/try'] = options.trial ?? (() => envelopeReply([result(2)]));
  const mounted = await mountScreen(details, { query: { id: '3' } });
  return { ...harness, ...mounted };
}
type Screen = Awaited<ReturnType<typeof openDetails>>;

/**
 * Looked up in the whole document and not in the wrapper, so the popup is found wherever it is
 * rendered.
 */
const popup = () => document.body.querySelector('.zhongjiang') as HTMLElement | null;
/**
 * A popup missing from the document and one kept there with display none both count as closed.
 */
const popupShown = () => {
  const element = popup();
  return !!element && element.style.display !== 'none';
};
/**
 * Visibility has to be tested first: close() hides the popup but leaves the animation state as it
 * was, so a closed popup may still hold the markup of its last phase. "results" is what remains
 * when neither animation class is present.
 */
const phase = () => {
  if (!popupShown()) return 'idle';
  if (popup()!.querySelector('.box-rotate')) return 'shaking';
  if (popup()!.querySelector('.box-bz')) return 'burst';
  return 'results';
};
const cards = () => [...document.body.querySelectorAll('.zhongjiang__card')] as HTMLElement[];
/**
 * Counts paid openings only; trials go to another address and never show up here.
 */
const openCalls = (screen: Screen) => screen.fake.record.requests.filter((request) => request.url.endsWith('/app/blind_box/create_order')).map((request) => request.data);

/**
 * Matches the trimmed text exactly, or the alt text of a picture. In document order children
 * follow their parents, so searching from the end reaches the innermost match, and the last one if
 * several elements share the text. The flush afterwards lets the request and an immediate answer
 * go through before the test looks.
 */
async function tap(text: string) {
  // The innermost element with the text: its click bubbles through every holder.
  const target = [...document.body.querySelectorAll('div, span, button, img')].reverse().find((element) => element.textContent?.trim() === text || element.getAttribute('alt') === text);
  if (!target) throw new Error(`nothing to tap with "${text}"`);
  (target as HTMLElement).click();
  await flushPromises();
}

/**
 * Timers set by a callback within the span run too. SHAKE_MS + BURST_MS therefore covers the whole
 * reveal, although the burst timer is only created when the shaking timer fires.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

// The helpers search the whole document, so markup left behind by one test would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('blind-box opening screen', () => {
  it('shows the box, the odds strip from the rarest tier and the count sheet line from the commonest', async () => {
    const screen = await openDetails();
    expect(screen.fake.record.requests[0].url).toMatch(/\/app\/blind_box\/detail$/);
    expect(screen.fake.record.requests[0].data).toEqual({ id: '3' });
    const text = screen.wrapper.text();
    expect(text).toContain('29.90元/个');
    expect(screen.wrapper.find('#pic').classes()).not.toContain('head__box--none');
    // The strip runs from tier 4 down to tier 1, the reverse of the line in the count sheet
    // checked below.
    const strip = screen.wrapper.findAll('.odds__column').map((column) => [column.find('img').attributes('src'), column.text()]);
    expect(strip).toEqual([
      ['/static/blind_box/cs.png', '2.5%'],
      ['/static/blind_box/ss.png', '12.5%'],
      ['/static/blind_box/xy.png', '30%'],
      ['/static/blind_box/pt.png', '55%'],
    ]);
    await tap('立即开箱');
    expect(document.body.textContent).toContain('普通(55%)/稀有(30%)/史诗(12.5%)/传说(2.5%)');
  });

  it('shows each goods card with its grade and first picture, and opens its goods details', async () => {
    const screen = await openDetails();
    const goodsCards = screen.wrapper.findAll('.goods__card');
    expect(goodsCards.map((card) => card.find('.goods__grade').attributes('src'))).toEqual([
      '/static/blind_box/cs.png',
      '/static/blind_box/pt.png',
      // A tier outside 1 to 4 wears tier 1's grade.
      '/static/blind_box/pt.png',
    ]);
    expect(goodsCards[0].find('.goods__picture').attributes('src')).toMatch(/\/media\/headphones-1\.png$/);
    expect(goodsCards[0].text()).toContain('￥49.00');
    // The second card is the towel of type 1: the link carries its product_id 101, not its id 10.
    await goodsCards[1].trigger('click');
    expect(screen.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/shop/mall/details?id=101' });
  });

  it('keeps the fixed texts when the detail call fails', async () => {
    const screen = await openDetails({ detail: { fail: { errMsg: 'request:fail' } } });
    expect(screen.wrapper.find('.head__price').text()).toBe('元/个');
    // With no record loaded, each odds text is an empty string followed by "%".
    expect(screen.wrapper.findAll('.odds__value').map((value) => value.text())).toEqual(['%', '%', '%', '%']);
    expect(screen.wrapper.findAll('.goods__card')).toHaveLength(0);
    // no broken-picture frame where the box would be, and nothing below it moves up
    expect(screen.wrapper.find('#pic').classes()).toContain('head__box--none');
  });

  it.each([
    ['一发入魂', 1],
    ['五连绝世', 5],
    ['霸气九连', 9],
  ])('"%s" opens %i draws and shakes until the answer, however slow, then bursts and shows the cards', async (button, nums) => {
    const held = heldAnswer();
    const screen = await openDetails({ open: () => held.answer });
    await tap('立即开箱');
    await tap(button);
    expect(openCalls(screen)).toEqual([{ id: '3', nums }]);

    expect(phase()).toBe('shaking');
    // Ten seconds pass without an answer and nothing moves, because the phase timers are only set
    // once results arrive.
    await advance(10_000);
    expect(phase()).toBe('shaking');

    held.release(envelopeReply(Array.from({ length: nums }, (_, i) => result((i % 4) + 1))));
    await flushPromises();
    // The count starts at the answer: still shaking at 1499 ms, burst from 1500 to 1799 ms,
    // results at 1800 ms. The ten seconds waited before do not shorten it.
    await advance(SHAKE_MS - 1);
    expect(phase()).toBe('shaking');
    await advance(1);
    expect(phase()).toBe('burst');
    await advance(BURST_MS - 1);
    expect(phase()).toBe('burst');
    await advance(1);
    expect(phase()).toBe('results');
    expect(cards()).toHaveLength(nums);
    expect(cards()[0].classList.contains(nums === 1 ? 'zhongjiang__card--single' : 'zhongjiang__card--small')).toBe(true);
    expect(document.body.textContent).not.toContain('本次抽奖仅供试玩');
  });

  it('marks each card with its tier tag, title and glow; tier 1 wears tag 2 and tier 2 tag 1', async () => {
    // The last result's tier lies outside 1 to 4: it looks like tier 1.
    await openDetails({ open: () => envelopeReply([result(1), result(2), result(3), result(4), result(0, '/media/a.png')]) });
    await tap('立即开箱');
    await tap('五连绝世');
    await advance(SHAKE_MS + BURST_MS);
    const looks = cards().map((card) => [
      (card.querySelector('.zhongjiang__corner') as HTMLElement).style.backgroundImage,
      card.querySelector('.zhongjiang__tier')!.textContent,
      card.style.boxShadow,
    ]);
    // Builds the expected look in the order the cards are read: corner picture, title, glow.
    const look = (tag: number, title: string, glow: string) => [`url("/static/blind_box/tag-${tag}.png")`, title, `0 0 22px 9px ${glow}`];
    expect(looks).toEqual([look(2, '普通', '#9d85ff'), look(1, '稀有', '#47a8ff'), look(3, '史诗', '#feb337'), look(4, '传说', '#fe615e'), look(2, '普通', '#9d85ff')]);
    expect(cards()[0].querySelector('img')!.getAttribute('src')).toMatch(/\/media\/prize-1\.png$/);
  });

  it('shows no picture for a result whose image is not a JSON list, instead of failing', async () => {
    // A plain address is not valid JSON, so no picture can be read from it; the card itself must
    // still appear.
    await openDetails({ open: () => envelopeReply([{ type: 3, image: '/media/plain.png' }]) });
    await tap('立即开箱');
    await tap('一发入魂');
    await advance(SHAKE_MS + BURST_MS);
    expect(cards()).toHaveLength(1);
    expect(cards()[0].querySelector('.zhongjiang__prize')).toBeNull();
  });

  it.each([
    ['an empty list', envelopeReply([])],
    ['null', envelopeReply(null)],
    ['an empty text', envelopeReply('')],
  ])('closes the popup and offers the recharge screen when a paid opening answers %s', async (_name, answer) => {
    const screen = await openDetails({ open: () => answer });
    // The modal's answer is queued before the tap, since the screen asks for it as soon as the
    // empty answer is in.
    screen.fake.modalAnswers.push({ confirm: true, cancel: false });
    await tap('立即开箱');
    await tap('五连绝世');
    await advance(SHAKE_MS + BURST_MS);
    expect(phase()).toBe('idle');
    expect(screen.fake.record.modals).toEqual([{ title: '提示', content: '您的余额不足,请先充值！', confirmText: '立即充值', showCancel: true }]);
    expect(screen.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/user/recharge/index' });
  });

  it('closes the popup without the recharge offer when the login ran out, leaving the login screen to the client', async () => {
    // The body is bare text and not an envelope. That is what separates this case from an empty
    // draw, which would offer the recharge.
    const screen = await openDetails({ open: () => ({ statusCode: 401, data: '用户登录信息过期,请重新登录' }) });
    await tap('立即开箱');
    await tap('一发入魂');
    expect(phase()).toBe('idle');
    expect(screen.fake.record.modals).toEqual([]);
    expect(screen.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/user/login/phoneCodeLogin' });
  });

  it('only closes the dialog when the recharge offer is declined', async () => {
    const screen = await openDetails({ open: () => envelopeReply(null) });
    screen.fake.modalAnswers.push({ confirm: false, cancel: true });
    await tap('立即开箱');
    await tap('一发入魂');
    expect(screen.fake.record.modals).toHaveLength(1);
    expect(screen.fake.record.history.filter((entry) => entry.action === 'push')).toEqual([]);
  });

  it.each([
    ['a paid opening', '一发入魂'],
    ['a trial', '试玩'],
  ])('closes the popup and tells of the network when %s gets no answer', async (_name, button) => {
    const screen = await openDetails({ open: () => ({ fail: { errMsg: 'request:fail timeout' } }), trial: () => ({ fail: { errMsg: 'request:fail timeout' } }) });
    // The trial button is on the screen itself; the paid counts appear only after the sheet has
    // been opened.
    if (button !== '试玩') await tap('立即开箱');
    await tap(button);
    expect(phase()).toBe('idle');
    // The opening code passes no duration, so the 1500 in the record is a default added on the
    // way.
    expect(screen.fake.record.toasts).toEqual([{ title: '网络异常,请稍后重试', icon: 'none', duration: 1500 }]);
    expect(screen.fake.record.modals).toEqual([]);
  });

  it('plays a trial with its note, and "继续连抽" then charges one paid draw without the note', async () => {
    const screen = await openDetails();
    await tap('试玩');
    expect(screen.fake.record.requests.at(-1)).toMatchObject({ method: 'POST', data: { id: '3' } });
    await advance(SHAKE_MS + BURST_MS);
    expect(cards()).toHaveLength(1);
    expect(document.body.textContent).toContain('本次抽奖仅供试玩，不产生真实订单');

    await tap('继续连抽');
    // The trial ran with a count of 1, which the repeat takes over, this time as a paid order.
    expect(openCalls(screen)).toEqual([{ id: '3', nums: 1 }]);
    // The new opening goes back to shaking at once, although the trial's cards were on show a
    // moment ago.
    expect(phase()).toBe('shaking');
    await advance(SHAKE_MS + BURST_MS);
    expect(phase()).toBe('results');
    expect(document.body.textContent).not.toContain('本次抽奖仅供试玩');
  });

  it('closes the popup when a trial answers without a draw', async () => {
    await openDetails({ trial: () => envelopeReply([]) });
    await tap('试玩');
    await advance(SHAKE_MS + BURST_MS);
    // Unlike a paid opening, an empty trial ends here, with no recharge offer following in the
    // code.
    expect(phase()).toBe('idle');
  });

  it('"继续连抽" repeats the count just shown and "重新选择" goes back to the count sheet', async () => {
    const screen = await openDetails();
    await tap('立即开箱');
    await tap('霸气九连');
    await advance(SHAKE_MS + BURST_MS);
    await tap('继续连抽');
    await advance(SHAKE_MS + BURST_MS);
    expect(openCalls(screen)).toEqual([
      { id: '3', nums: 9 },
      { id: '3', nums: 9 },
    ]);
    await tap('重新选择');
    expect(phase()).toBe('idle');
    // The sheet may stay in the document while hidden, so being present is not enough; its display
    // is checked as well.
    expect(document.body.querySelector('.sheet')).not.toBeNull();
    expect((document.body.querySelector('.sheet') as HTMLElement).style.display).not.toBe('none');
  });
});
