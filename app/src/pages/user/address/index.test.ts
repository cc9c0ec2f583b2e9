import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import pcaLocalPick from '@/components/pcaLocalPick.vue';
import { emitScreenEvent } from '@/platform/screen';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import addressBook from './index.vue';

const stored = () => [
  { id: 4, name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号', tag: 'home' },
  { id: 9, name: '李四', phone: '13900002222', address: '北京东城区某胡同8号' },
];

async function openBook(query: Record<string, string> = {}, list = stored()) {
  const harness = setupHarness();
  harness.routes['GET /app/address/address_get'] = envelopeReply(list);
  harness.routes['POST /app/address/address_save'] = envelopeReply(true);
  harness.routes['POST /app/address/address_del'] = envelopeReply(true);
  harness.routes['POST /app/address/address_pay'] = envelopeReply('支付成功,已从余额扣除89.00元');
  const mounted = await mountScreen(addressBook, { query });
  return { ...mounted, ...harness };
}
type Book = Awaited<ReturnType<typeof openBook>>;

const calls = (book: Book, path: string) => book.fake.record.requests.filter((request) => request.url.endsWith(path));
const cards = (book: Book) => book.wrapper.findAll('[data-test="address"]');
const formShown = () => {
  const form = document.body.querySelector<HTMLElement>('[data-test="form"]');
  return !!form && form.style.display !== 'none';
};
const field = (name: string) => document.body.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-test="${name}"] input, [data-test="${name}"] textarea`)!;
async function type(name: string, text: string) {
  const input = field(name);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
async function save() {
  document.body.querySelector<HTMLButtonElement>('[data-test="save"]')!.click();
  await flushPromises();
}
async function chooseRegion(book: Book, choice: { province: string; city: string; area: string }) {
  field('place').dispatchEvent(new Event('focus'));
  await flushPromises();
  book.wrapper.findComponent(pcaLocalPick).vm.$emit('confirm', {
    province: { code: '1', name: choice.province },
    city: { code: '2', name: choice.city },
    area: { code: choice.area ? '3' : 0, name: choice.area },
  });
  await flushPromises();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('address list', () => {
  it('loads the list once and shows each address with its three buttons', async () => {
    const book = await openBook();
    expect(calls(book, '/app/address/address_get')).toHaveLength(1);
    expect(cards(book)).toHaveLength(2);
    expect(cards(book)[0].text()).toContain('收货人：张三 13800001111');
    expect(cards(book)[0].text()).toContain('收货地址：广东省/广州市/越秀区 中山五路1号');
    expect(cards(book)[0].findAll('button').map((button) => button.text())).toEqual(['编辑', '删除', '邮寄此处']);
  });

  it.each([
    ['true-like', envelopeReply(1), 2],
    ['refused', envelopeReply(false), 1],
    ['refused with zero', envelopeReply(0), 1],
  ])('deletes at once and reloads only when the answer is %s', async (_case, answer, loads) => {
    const book = await openBook();
    book.routes['POST /app/address/address_del'] = answer;
    await cards(book)[1].find('[data-test="remove"]').trigger('click');
    await flushPromises();
    expect(book.fake.record.modals).toEqual([]);
    expect(calls(book, '/app/address/address_del').map((request) => request.data)).toEqual([{ id: 9 }]);
    expect(calls(book, '/app/address/address_get')).toHaveLength(loads);
    expect(book.fake.record.toasts).toEqual([]);
  });
});

describe('address form', () => {
  it('edits the listed record in place and saves its region once', async () => {
    const book = await openBook();
    await cards(book)[0].find('[data-test="edit"]').trigger('click');
    expect(formShown()).toBe(true);
    expect(field('place').value).toBe('广东省/广州市/越秀区');
    expect(field('detail').value).toBe('中山五路1号');

    await type('name', '张三丰');
    expect(cards(book)[0].text()).toContain('收货人：张三丰 13800001111');
    expect(cards(book)[0].text()).toContain('收货地址：广东省/广州市/越秀区 中山五路1号');

    await save();
    expect(calls(book, '/app/address/address_save').map((request) => request.data)).toEqual([
      { id: 4, name: '张三丰', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号', tag: 'home' },
    ]);
    expect(book.fake.record.toasts).toEqual([{ title: '添加/更新成功', icon: 'success', duration: 1500 }]);
    expect(formShown()).toBe(false);
    expect(calls(book, '/app/address/address_get')).toHaveLength(2);
  });

  it('sends an address without a region unchanged when no region is chosen', async () => {
    const book = await openBook();
    await cards(book)[1].find('[data-test="edit"]').trigger('click');
    expect(field('place').value).toBe('');
    expect(field('detail').value).toBe('北京东城区某胡同8号');
    await save();
    expect(calls(book, '/app/address/address_save')[0].data).toEqual({ id: 9, name: '李四', phone: '13900002222', address: '北京东城区某胡同8号' });
  });

  it('adds with the region picker, and "添加" keeps the form so saving again adds one more', async () => {
    const book = await openBook();
    emitScreenEvent(book.screen, 'rightButton');
    await flushPromises();
    expect(formShown()).toBe(true);
    expect(field('name').value).toBe('');

    await chooseRegion(book, { province: '广东省', city: '东莞市', area: '' });
    expect(book.fake.record.keyboardHides).toBe(1);
    expect(formShown()).toBe(true);
    expect(field('place').value).toBe('广东省/东莞市/');
    await type('name', '王五');
    await type('phone', '13700003333');
    await type('detail', '东城街道2号');
    await save();

    emitScreenEvent(book.screen, 'rightButton');
    await flushPromises();
    expect(field('name').value).toBe('王五');
    await save();
    const bodies = calls(book, '/app/address/address_save').map((request) => request.data);
    expect(bodies).toEqual([
      { name: '王五', phone: '13700003333', address: '广东省/东莞市/ 东城街道2号' },
      { name: '王五', phone: '13700003333', address: '广东省/东莞市/ 东城街道2号' },
    ]);
  });

  it('keeps the dialog open with a failure toast when the save is refused', async () => {
    const book = await openBook();
    book.routes['POST /app/address/address_save'] = envelopeReply(false, 400, '地址不存在');
    await cards(book)[0].find('[data-test="edit"]').trigger('click');
    await save();
    expect(book.fake.record.toasts).toEqual([{ title: '数据更改失败', icon: 'error', duration: 1500 }]);
    expect(formShown()).toBe(true);
    expect(field('place').value).toBe('');
    expect(field('detail').value).toBe('广东省/广州市/越秀区 中山五路1号');
    expect(calls(book, '/app/address/address_get')).toHaveLength(1);
  });

  it('closes the form while the picker is open, and cancelling the picker leaves both closed', async () => {
    const book = await openBook();
    emitScreenEvent(book.screen, 'rightButton');
    await flushPromises();
    field('place').dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(formShown()).toBe(false);
    const picker = book.wrapper.findComponent(pcaLocalPick);
    expect(picker.props('show')).toBe(true);
    picker.vm.$emit('cancel');
    await flushPromises();
    expect(picker.props('show')).toBe(false);
    expect(formShown()).toBe(false);
  });
});

describe('shipping', () => {
  it.each<{ mode: string; query: Record<string, string>; sent: Record<string, string> }>([
    { mode: 'plain', query: {}, sent: {} },
    { mode: 'mall', query: { type: 'mall', id: '[15]' }, sent: { type: 'mall', id: '[15]' } },
    { mode: 'blindBox', query: { type: 'blindBox', id: '[12,34]' }, sent: { type: 'blindBox', id: '[12,34]' } },
  ])('in $mode mode asks, then ships the address without its own id', async ({ query, sent }) => {
    const book = await openBook(query);
    await cards(book)[0].find('[data-test="ship"]').trigger('click');
    await flushPromises();
    expect(book.fake.record.modals[0]).toEqual({ title: '邮寄提示', content: '确认邮寄到此地址吗？', showCancel: true });
    expect(calls(book, '/app/address/address_pay').map((request) => request.data)).toEqual([
      { ...sent, name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号', tag: 'home' },
    ]);
    expect(book.fake.record.modals[1]).toEqual({
      title: '支付提示',
      content: '支付成功,已从余额扣除89.00元',
      confirmText: '充值余额',
      showCancel: true,
    });
    expect(book.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/user/recharge/index' });
    expect(calls(book, '/app/address/address_get')).toHaveLength(1);
  });

  it('ends without a call when the question is cancelled, and the answer dialog can be closed', async () => {
    const book = await openBook({ type: 'mall', id: '[15]' });
    book.fake.modalAnswers.push({ confirm: false, cancel: true });
    await cards(book)[0].find('[data-test="ship"]').trigger('click');
    await flushPromises();
    expect(calls(book, '/app/address/address_pay')).toHaveLength(0);

    book.fake.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true });
    book.routes['POST /app/address/address_pay'] = envelopeReply('余额不足,请先充值余额');
    await cards(book)[0].find('[data-test="ship"]').trigger('click');
    await flushPromises();
    expect(book.fake.record.modals.at(-1)?.content).toBe('余额不足,请先充值余额');
    expect(book.fake.record.history.filter((entry) => entry.action === 'push')).toEqual([]);
  });

  it('leaves the card alone: edit and delete afterwards still send its id', async () => {
    const book = await openBook({ type: 'mall', id: '[15]' });
    await cards(book)[0].find('[data-test="ship"]').trigger('click');
    await flushPromises();
    book.fake.modalAnswers.push({ confirm: false, cancel: true });
    await cards(book)[0].find('[data-test="edit"]').trigger('click');
    await save();
    await cards(book)[0].find('[data-test="remove"]').trigger('click');
    await flushPromises();
    expect(calls(book, '/app/address/address_save')[0].data).toMatchObject({ id: 4 });
    expect(calls(book, '/app/address/address_del')[0].data).toEqual({ id: 4 });
  });

  it('ships the whole address of a card that is open in the form', async () => {
    const book = await openBook();
    await cards(book)[0].find('[data-test="edit"]').trigger('click');
    await cards(book)[0].find('[data-test="ship"]').trigger('click');
    await flushPromises();
    expect(calls(book, '/app/address/address_pay')[0].data).toEqual({
      name: '张三',
      phone: '13800001111',
      address: '广东省/广州市/越秀区 中山五路1号',
      tag: 'home',
    });
  });

  it('logs a transport failure and shows no answer dialog', async () => {
    const book = await openBook();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    book.routes['POST /app/address/address_pay'] = { fail: { errMsg: 'request:fail timeout' } };
    await cards(book)[0].find('[data-test="ship"]').trigger('click');
    await flushPromises();
    expect(book.fake.record.modals).toHaveLength(1);
    expect(log).toHaveBeenCalled();
  });
});
