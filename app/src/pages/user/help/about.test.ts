import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { globalData } from '@/App/globalData';
import { screens } from '@/platform/screen';
import { settings } from '@/settings';
import { mountScreen, setupHarness } from '../../../../test/harness';
import About from './about.vue';
import { helpEntriesOf, hostOf } from './helpEntries';

const ARTICLES = [
  { id: 1, title: '如何获得返利', url: 'https://help.example.com/rebate' },
  { id: 2, title: '如何提现', url: '/pages/user/candy/withdrawal' },
  { id: 3, title: '盲盒规则', url: 'https://help.example.com/box' },
];

async function openHelp(config: unknown) {
  const harness = setupHarness('/pages/user/help/about');
  harness.fake.systemInfo = { ...harness.fake.systemInfo, appVersionName: '2.3.4' };
  if (config !== undefined) globalData.config = config;
  const { wrapper } = await mountScreen(About);
  return { ...harness, wrapper };
}

const rowTitles = (wrapper: Awaited<ReturnType<typeof openHelp>>['wrapper']) =>
  wrapper.findAll('.about__cell:not(.about__cell--lined) .about__cell-title').map((title) => title.text());

describe('help screen', () => {
  it('shows the version, the website host and one row per help entry in order', async () => {
    const { wrapper } = await openHelp({ article: ARTICLES });
    expect(wrapper.find('.about__version').text()).toBe('当前版本: 2.3.4');
    expect(wrapper.find('.about__cell--lined .about__cell-value').text()).toBe(hostOf(settings.websiteUrl));
    expect(rowTitles(wrapper)).toEqual(['如何获得返利', '如何提现', '盲盒规则']);
    expect(wrapper.find('.about__email').text()).toBe(`Email:${settings.contactEmail}`);
  });

  it('shows no rows, but the version, before the document has arrived, and does not wait for it', async () => {
    const { wrapper } = await openHelp(undefined);
    globalData.config = { article: ARTICLES };
    await flushPromises();
    expect(rowTitles(wrapper)).toEqual([]);
    expect(wrapper.find('.about__version').text()).toBe('当前版本: 2.3.4');
  });

  it('opens an outside entry in the browser and a route entry inside the app', async () => {
    const { wrapper, fake } = await openHelp({ article: ARTICLES });
    const rows = wrapper.findAll('.about__cell:not(.about__cell--lined)');
    await rows[0].trigger('click');
    expect(fake.record.opened).toEqual([{ url: 'https://help.example.com/rebate', inApp: false }]);
    await rows[1].trigger('click');
    await flushPromises();
    expect(screens().top().route.path).toBe('/pages/user/candy/withdrawal');
  });

  it('opens the website and the two documents', async () => {
    const { wrapper, fake } = await openHelp({});
    await wrapper.find('.about__cell--lined').trigger('click');
    for (const link of wrapper.findAll('.about__link')) await link.trigger('click');
    expect(wrapper.findAll('.about__link').map((link) => link.text())).toEqual(['用户服务协议', '隐私政策']);
    expect(fake.record.opened.map((entry) => entry.url)).toEqual([settings.websiteUrl, settings.agreementUrl, settings.privacyUrl]);
  });
});

describe('helpEntriesOf', () => {
  it.each([
    ['a list of entries', ARTICLES, 3],
    ['entries without a title or url skipped', [{ id: 1, url: 'x' }, { id: 2, title: 'ok', url: 'y' }, null, 'z', { id: 3, title: 'no url' }], 1],
    ['a record instead of a list', { 0: ARTICLES[0] }, 0],
    ['nothing', undefined, 0],
  ])('reads %s', (_name, article, rows) => {
    expect(helpEntriesOf(article)).toHaveLength(rows);
  });

  it.each([
    ['https://www.quillmoor.com/', 'www.quillmoor.com'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['not an address', 'not an address'],
  ])('shows %s as %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});
