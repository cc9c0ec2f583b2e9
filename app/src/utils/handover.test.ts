import { describe, expect, it } from 'vitest';
import PAYMENT_PAGE from '../static/html/freeze.html?raw';
import { ALIPAY_START, alipayHandover, paymentPageAddress, wechatHandover } from './handover';

const API = 'https://api.example.test';
const HOSTILE_ORDER = 'app_id=1&biz_content={"subject":"余额#充值","total":"10%"}&sign=a+b/c==&notify_url=https://x.test/n?a=1&b=2';

/** What the Alipay app does with the start address: take `url` and decode it once. */
function openedByAlipay(handover: string): string {
  expect(handover.startsWith(ALIPAY_START)).toBe(true);
  return decodeURIComponent(handover.slice(ALIPAY_START.length));
}

interface PageRun {
  tradePays: unknown[];
  alerts: unknown[];
  notice: () => string;
}

const parsedPage = new DOMParser().parseFromString(PAYMENT_PAGE, 'text/html');
const PAGE_SCRIPT = [...parsedPage.querySelectorAll('script:not([src])')].map((script) => script.textContent).join('\n');

/** Runs the payment page's script at an address, with or without a page bridge, and a given bridge setting answer. */
async function runPaymentPage(address: string, options: { bridge: boolean; config?: 'none' | 'fails'; result?: object }): Promise<PageRun> {
  const tradePays: unknown[] = [];
  const alerts: unknown[] = [];
  document.body.innerHTML = parsedPage.body.innerHTML;
  const page: Record<string, unknown> = {};
  if (options.bridge) {
    page.ap = {
      tradePay(request: unknown, callback: (result: object) => void) {
        tradePays.push(request);
        callback(options.result ?? { resultCode: '9000', msg: '支付成功' });
      },
      alert(content: unknown) {
        alerts.push(content);
      },
    };
  }
  const fetchSetting = () =>
    options.config === 'fails'
      ? Promise.reject(new Error('offline'))
      : Promise.resolve({ json: () => Promise.resolve({ code: 200, data: { bridge_script: '', bridge_integrity: '' } }) });
  new Function('window', 'location', 'document', 'fetch', PAGE_SCRIPT)(page, new URL(address), document, fetchSetting);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { tradePays, alerts, notice: () => document.getElementById('notice')?.textContent ?? '' };
}

describe('hand-over addresses', () => {
  it.each(['', 'plain', '&', '=', '#', '%', '%25', HOSTILE_ORDER])('brings the order string %j to the trade-pay call unchanged', async (order) => {
    const page = openedByAlipay(alipayHandover(API, order));
    expect(page.startsWith(`${API}/freeze.html#`)).toBe(true);
    const run = await runPaymentPage(page, { bridge: true });
    expect(run.tradePays).toEqual([{ orderStr: order }]);
    expect(run.alerts).toEqual([{ content: '支付成功' }]);
  });

  it('encodes the payment page address as a whole, so Alipay sees one `url` parameter', () => {
    const handover = alipayHandover(API, HOSTILE_ORDER);
    const query = new URL(handover.replace('alipays://', 'https://')).searchParams;
    expect([...query.keys()]).toEqual(['appId', 'url']);
    expect(query.get('url')).toBe(paymentPageAddress(API, HOSTILE_ORDER));
  });

  it('puts the WeChat payment address in the redirect page fragment, encoded as a component', () => {
    const h5Url = 'https://pay.example.test/checkmweb?prepay_id=wx1&package=2#x%';
    const handover = wechatHandover('https://host2.example.test/redirect.html', h5Url);
    const address = new URL(handover);
    expect(`${address.origin}${address.pathname}`).toBe('https://host2.example.test/redirect.html');
    expect(address.search).toBe('');
    expect(decodeURIComponent(address.hash.slice(1))).toBe(h5Url);
  });
});

describe('payment page', () => {
  it('shows the message the bridge answers with', async () => {
    const run = await runPaymentPage(paymentPageAddress(API, 'x=1'), { bridge: true, result: { resultCode: '6001', msg: '用户中途取消' } });
    expect(run.alerts).toEqual([{ content: '用户中途取消' }]);
  });

  it.each<['none' | 'fails']>([['none'], ['fails']])('says clearly that Alipay is needed when no bridge is there (setting: %s)', async (config) => {
    const run = await runPaymentPage(paymentPageAddress(API, 'x=1'), { bridge: false, config });
    expect(run.tradePays).toEqual([]);
    expect(run.notice()).toBe('未能启动支付宝支付,请在支付宝App中打开本页面');
  });

  it('still pays inside the Alipay container when the bridge setting cannot be read', async () => {
    const run = await runPaymentPage(paymentPageAddress(API, 'a=%&b'), { bridge: true, config: 'fails' });
    expect(run.tradePays).toEqual([{ orderStr: 'a=%&b' }]);
  });

  it('passes a fragment that is not valid percent-encoding through as it is', async () => {
    const run = await runPaymentPage(`${API}/freeze.html#a=%E4%ZZ`, { bridge: true });
    expect(run.tradePays).toEqual([{ orderStr: 'a=%E4%ZZ' }]);
  });
});
