import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { screens } from '@/platform/screen';
import type { FakeAnswer } from '@/platform/fake';
import { setupHarness } from '../../test/harness';
import { globalData } from './globalData';
import { launch, CONFIG_DELAY } from './launch';

const configRequests = (urls: string[]) => urls.filter((url) => url.includes('/config.json'));

describe('launch sequence', () => {
  it('locks portrait, stores the OAID, and after 688 ms fetches the document straight and takes the device token', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const harness = setupHarness();
    harness.routes['GET /config.json'] = { statusCode: 200, data: { shop: { indexSwiperItems: [] } } };
    launch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.fake.record.orientationLocks).toBe(1);
    expect(harness.fake.storageValues.get('oaid')).toBe('fake-oaid');
    await vi.advanceTimersByTimeAsync(CONFIG_DELAY - 1);
    expect(harness.fake.record.requests).toHaveLength(0);
    expect(globalData.t).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const [request] = harness.fake.record.requests;
    expect(request.url).toMatch(/\/config\.json\?t=1700000000000$/);
    expect(request.header['quillmoor-token']).toBeUndefined();
    expect(harness.fake.record.loading).toEqual([]);
    expect(globalData.t).toBe(harness.fake.deviceRiskToken);
    await flushPromises();
    expect(globalData.config).toEqual({ shop: { indexSwiperItems: [] } });
  });

  it.each([
    ['the app began to run just now', 0, CONFIG_DELAY],
    ['the rest of the code took 500 ms to arrive', 500, CONFIG_DELAY - 500],
    ['the code arrived after the wait would have ended', CONFIG_DELAY + 300, 0],
  ])('counts the wait from when the app began to run: %s', async (_case, arrivedAfter, waited) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const harness = setupHarness();
    const startedAt = Date.now() - arrivedAfter;
    launch(() => {}, startedAt);
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(configRequests(harness.fake.record.requests.map((request) => request.url))).toHaveLength(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(configRequests(harness.fake.record.requests.map((request) => request.url))).toHaveLength(1);
  });

  it('sends a different t value per launch', async () => {
    vi.useFakeTimers({ now: 1_000 });
    const harness = setupHarness();
    launch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    launch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    const urls = configRequests(harness.fake.record.requests.map((request) => request.url));
    expect(urls).toHaveLength(2);
    expect(new Set(urls).size).toBe(2);
  });

  it('logs a failed OAID request as JSON and stores nothing', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = setupHarness();
    harness.fake.oaid = { errMsg: 'getOAID:fail' };
    launch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('getOAID failed: {"errMsg":"getOAID:fail"}');
    expect(harness.fake.storageValues.has('oaid')).toBe(false);
  });

  it('without network shows the dialog and restarts on confirm, even though the document request fails', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = setupHarness();
    harness.fake.networkType = 'none';
    harness.fake.server = () => ({ fail: { errMsg: 'request:fail' } });
    const restart = vi.fn();
    launch(restart);
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.fake.record.modals).toEqual([
      { title: '提示', content: '您还未连接网络(wifi/数据连接),请连接网络后重试!', showCancel: false, confirmText: '我知道了' },
    ]);
    expect(restart).toHaveBeenCalledOnce();
    expect(globalData.config).toBeUndefined();
  });

  it('stores a non-JSON document as it arrived and runs no update', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = setupHarness();
    harness.routes['GET /config.json'] = { statusCode: 502, data: '<html>bad gateway</html>' };
    launch(() => {});
    await vi.advanceTimersByTimeAsync(CONFIG_DELAY);
    await vi.advanceTimersByTimeAsync(6000);
    expect(globalData.config).toBe('<html>bad gateway</html>');
    expect(screens().state.stack).toHaveLength(0);
  });

  it('hands the entries of its own OS to the update check: a newer released entry opens the update screen 5000 ms later', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = setupHarness();
    const entry = { edition_number: '111', edition_issue: 1, package_type: 0, edition_silence: 0, edition_url: 'https://x/a.apk' };
    harness.routes['GET /config.json'] = { statusCode: 200, data: { update: { android: { apk: entry }, ios: { apk: { ...entry, edition_number: 999 } } } } };
    launch(() => {});
    await vi.advanceTimersByTimeAsync(CONFIG_DELAY);
    await vi.advanceTimersByTimeAsync(4999);
    expect(screens().state.stack).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const top = screens().top();
    expect(top.route.path).toBe('/pages/app_update/index');
    expect(JSON.parse(top.query.obj)).toEqual(entry);
  });

  it('drops the answers of a run that a restart replaced', async () => {
    vi.useFakeTimers();
    const harness = setupHarness();
    let release: (value: FakeAnswer) => void = () => {};
    harness.routes['GET /config.json'] = () => new Promise((resolve) => (release = resolve));
    launch(() => {});
    await vi.advanceTimersByTimeAsync(CONFIG_DELAY);
    launch(() => {});
    release({ statusCode: 200, data: { stale: true } });
    await flushPromises();
    expect(globalData.config).toBeUndefined();
  });
});
