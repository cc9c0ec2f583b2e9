import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { emitScreenEvent } from '@/platform/screen';
import type { FakeAnswer } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import boxStatus from './box_status.vue';
import { RECOVERY_FAILED_TEXT, recoveryPrice } from './components/boxPrize';

const prize = (id: number, price = '19.90') => ({
  id,
  goods_name: `奖品${id}`,
  image: JSON.stringify([`/media/p${id}.png`, '/media/second.png']),
  price,
  create_time: '2026-05-01 10:00:00',
});

type ListBody = { status: number; page: number };

async function openPrizes(pages: (body: ListBody) => unknown[], recovery: FakeAnswer = envelopeReply('回收成功')) {
  const harness = setupHarness();
  harness.routes['POST /app/blind_box/status_list'] = (request) => envelopeReply(pages(request.data as ListBody));
  harness.routes['POST /app/blind_box/recovery'] = recovery;
  const mounted = await mountScreen(boxStatus);
  return { ...harness, ...mounted };
}
type Screen = Awaited<ReturnType<typeof openPrizes>>;

/** Ten prizes a page for page 1 and 2 of status 1; fewer elsewhere. */
const catalogue = ({ status, page }: ListBody) => (status === 1 && page <= 2 ? Array.from({ length: 10 }, (_, i) => prize(status * 100 + (page - 1) * 10 + i)) : status === 2 ? [prize(900)] : []);

const listCalls = (screen: Screen) => screen.fake.record.requests.filter((request) => request.url.endsWith('/status_list')).map((request) => request.data);
const recoveryCalls = (screen: Screen) => screen.fake.record.requests.filter((request) => request.url.endsWith('/recovery')).map((request) => request.data);
const shownIds = (screen: Screen) => screen.wrapper.findAll('.m-checkbox__title').map((title) => Number(title.text().replace('奖品', '')));
const checkedIds = (screen: Screen) =>
  screen.wrapper.findAll('.m-checkbox').flatMap((cell) => (cell.classes('m-checkbox--checked') ? [Number(cell.find('.m-checkbox__title').text().replace('奖品', ''))] : []));

async function tapButton(screen: Screen, text: string) {
  const button = screen.wrapper.findAll('button').find((candidate) => candidate.text() === text);
  if (!button) throw new Error(`no button "${text}"`);
  await button.trigger('click');
  await flushPromises();
}
async function tapTab(screen: Screen, index: number) {
  await screen.wrapper.findAll('.van-tab')[index].trigger('click');
  await flushPromises();
}
async function tapCell(screen: Screen, id: number) {
  const cell = screen.wrapper.findAll('.m-checkbox').find((candidate) => candidate.find('.m-checkbox__title').text() === `奖品${id}`);
  await cell!.trigger('click');
  await flushPromises();
}
async function reachBottom(screen: Screen) {
  emitScreenEvent(screen.screen, 'reachBottom');
  await flushPromises();
}
const pushed = (screen: Screen) => screen.fake.record.history.filter((entry) => entry.action === 'push').map((entry) => entry.url);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('prize management', () => {
  it('opens on "待提货" with status 1 page 1 and shows each prize with its three rows', async () => {
    const screen = await openPrizes(() => [prize(5, '10.50')]);
    expect(screen.wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['待提货', '已回收', '已发货']);
    expect(listCalls(screen)).toEqual([{ status: 1, page: 1 }]);
    const cell = screen.wrapper.find('.m-checkbox');
    expect(cell.find('.m-checkbox__image').attributes('src')).toMatch(/\/media\/p5\.png$/);
    expect(cell.findAll('.prize__line').map((line) => line.text())).toEqual(['抽奖费用：10.50元', '回收价格：1元', '开盒时间：2026-05-01 10:00:00']);
  });

  it.each([
    ['9.90', 0],
    ['19', 1],
    ['19.00', 1],
    ['10.5', 1],
    ['29.90', 2],
    ['', 0],
    ['abc', 0],
  ])('shows a draw cost of %j as a recovery price of %i yuan', (price, expected) => {
    expect(recoveryPrice(price)).toBe(expected);
  });

  it('asks each tab for its status from page 1, empties the selection and shows the bar only on the first tab', async () => {
    const screen = await openPrizes(catalogue);
    await tapCell(screen, 100);
    await tapTab(screen, 2);
    await tapTab(screen, 1);
    expect(listCalls(screen)).toEqual([
      { status: 1, page: 1 },
      { status: 3, page: 1 },
      { status: 2, page: 1 },
    ]);
    expect(screen.wrapper.find('.prizes__bar').exists()).toBe(false);
    await tapTab(screen, 0);
    expect(screen.wrapper.find('.prizes__bar').exists()).toBe(true);
    expect(checkedIds(screen)).toEqual([]);
    await tapButton(screen, '一键回收');
    expect(screen.fake.record.toasts.at(-1)).toEqual({ title: '请先选择您的商品！', icon: 'none', duration: 1500 });
  });

  it('reloads the tab already shown from page 1 with its cells unchecked', async () => {
    const screen = await openPrizes(catalogue);
    await reachBottom(screen);
    await tapCell(screen, 100);
    await tapTab(screen, 0);
    expect(listCalls(screen).at(-1)).toEqual({ status: 1, page: 1 });
    expect(shownIds(screen)).toHaveLength(10);
    expect(checkedIds(screen)).toEqual([]);
    await tapButton(screen, '申请发货');
    expect(screen.fake.record.toasts.at(-1)).toEqual({ title: '请先选择商品', icon: 'error', duration: 1500 });
  });

  it('appends the next page at each arrival at the bottom, also after an empty page', async () => {
    const screen = await openPrizes(catalogue);
    await reachBottom(screen);
    await reachBottom(screen);
    await reachBottom(screen);
    expect(listCalls(screen)).toEqual([1, 2, 3, 4].map((page) => ({ status: 1, page })));
    expect(shownIds(screen)).toHaveLength(20);
  });

  it('drops a page that arrives after the tab changed', async () => {
    let releaseLate!: () => void;
    const screen = await openPrizes(catalogue);
    screen.routes['POST /app/blind_box/status_list'] = (request) => {
      const body = request.data as ListBody;
      if (body.status === 1 && body.page === 2) return new Promise((resolve) => (releaseLate = () => resolve(envelopeReply(catalogue(body)))));
      return envelopeReply(catalogue(body));
    };
    await reachBottom(screen);
    await tapTab(screen, 1);
    releaseLate();
    await flushPromises();
    expect(shownIds(screen)).toEqual([900]);
  });

  it('selects and clears all loaded prizes with the button, which keeps its text across tab changes', async () => {
    const screen = await openPrizes(catalogue);
    await tapButton(screen, '全选');
    expect(checkedIds(screen)).toHaveLength(10);
    expect(screen.wrapper.find('.prizes__all').text()).toBe('全不选');

    await reachBottom(screen);
    expect(checkedIds(screen)).toHaveLength(10);

    await tapTab(screen, 1);
    await tapTab(screen, 0);
    expect(screen.wrapper.find('.prizes__all').text()).toBe('全不选');
    expect(checkedIds(screen)).toEqual([]);
    await tapButton(screen, '全不选');
    expect(checkedIds(screen)).toEqual([]);
    expect(screen.wrapper.find('.prizes__all').text()).toBe('全选');
    await tapButton(screen, '全选');
    await tapButton(screen, '申请发货');
    expect(pushed(screen).at(-1)).toBe(`/pages/user/address/index?type=blindBox&id=[${Array.from({ length: 10 }, (_, i) => 100 + i).join(',')}]`);
  });

  it('asks before shipping and sends the selection in the order it was made, as a JSON array without spaces', async () => {
    const screen = await openPrizes(catalogue);
    for (const id of [104, 101, 107]) await tapCell(screen, id);
    screen.fake.modalAnswers.push({ confirm: false, cancel: true });
    await tapButton(screen, '申请发货');
    expect(pushed(screen)).toEqual([]);
    await tapButton(screen, '申请发货');
    expect(screen.fake.record.modals.at(-1)).toEqual({ title: '提示', content: '每次发货需要您支付30元邮费,建议您选择多件商品一起发货。', showCancel: true });
    expect(pushed(screen)).toEqual(['/pages/user/address/index?type=blindBox&id=[104,101,107]']);
    expect(shownIds(screen)).toHaveLength(10);
    expect(checkedIds(screen)).toEqual([101, 104, 107]);
  });

  it('recovers the selection after the question, taking the prizes out of the list at once', async () => {
    const screen = await openPrizes(catalogue);
    await tapCell(screen, 103);
    await tapCell(screen, 100);
    screen.fake.modalAnswers.push({ confirm: false, cancel: true });
    await tapButton(screen, '一键回收');
    expect(recoveryCalls(screen)).toEqual([]);

    await tapButton(screen, '一键回收');
    expect(screen.fake.record.modals.at(-1)).toEqual({ title: '提示', content: '您的奖品即将回收!', showCancel: true });
    expect(recoveryCalls(screen)).toEqual([{ ids: [103, 100] }]);
    expect(shownIds(screen)).toEqual([101, 102, 104, 105, 106, 107, 108, 109]);
    expect(screen.fake.record.toasts.at(-1)).toEqual({ title: '回收成功', icon: 'success', duration: 1500 });
    expect(listCalls(screen)).toHaveLength(1);
    await tapButton(screen, '一键回收');
    expect(screen.fake.record.toasts.at(-1)).toEqual({ title: '请先选择您的商品！', icon: 'none', duration: 1500 });
  });

  it.each<[string, FakeAnswer]>([
    ['the failure text', envelopeReply(RECOVERY_FAILED_TEXT, 400, RECOVERY_FAILED_TEXT)],
    ['the failure text with code 200', envelopeReply(RECOVERY_FAILED_TEXT)],
    ['a server error without the text', envelopeReply(null, 500, '服务器繁忙,请稍后重试')],
  ])('keeps the list and the selection and tells of the failure for %s', async (_name, answer) => {
    const screen = await openPrizes(catalogue, answer);
    await tapCell(screen, 102);
    await tapButton(screen, '一键回收');
    expect(screen.fake.record.toasts.at(-1)).toEqual({ title: '回收失败,请联系客服处理', icon: 'error', duration: 1500 });
    expect(shownIds(screen)).toHaveLength(10);
    expect(checkedIds(screen)).toEqual([102]);
    await tapButton(screen, '一键回收');
    expect(recoveryCalls(screen)).toEqual([{ ids: [102] }, { ids: [102] }]);
  });

  it('changes nothing when the recovery gets no answer or the login ran out', async () => {
    for (const answer of [{ fail: { errMsg: 'request:fail' } }, { statusCode: 401, data: '用户登录信息过期,请重新登录' }] as FakeAnswer[]) {
      const screen = await openPrizes(catalogue, answer);
      await tapCell(screen, 102);
      await tapButton(screen, '一键回收');
      expect(screen.fake.record.toasts).toEqual([]);
      expect(shownIds(screen)).toHaveLength(10);
      document.body.innerHTML = '';
    }
  });
});
