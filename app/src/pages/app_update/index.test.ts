/*
 * Checks how the update entry is read from the query and what the update screen does with it. A
 * full installer is handed to the system, while a resource package is downloaded, checked against
 * its digest if it has one, installed, and put to use at a restart. `openUpdate` first puts the
 * route on the screen stack and then mounts the component, so a test can tell from the stack
 * whether the screen closed itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateTo, screens } from '@/platform/screen';
import { onAppRestart } from '@/App/restart';
import { UPDATE_ROUTE } from '@/App/update';
import type { UpdateEntry } from '@/App/globalData';
import { mountScreen, setupHarness } from '../../../test/harness';
import UpdateScreen from './index.vue';
import { readUpdateEntry, updateNotes } from './entry';

const fullInstaller: UpdateEntry = {
  edition_number: 111,
  edition_name: '1.1.1',
  edition_issue: 1,
  package_type: 0,
  edition_silence: 0,
  edition_url: 'https://download.example.com/quillmoor-1.1.1.apk',
  describe: '1. 购物返利搜索更快\n2. 修复已知问题',
};
/**
 * Differs from the installer in `package_type` 1, which sends the screen down the download and
 * install path.
 */
const resources: UpdateEntry = { ...fullInstaller, package_type: 1, edition_url: 'https://download.example.com/quillmoor.wgt' };

async function openUpdate(entry: UpdateEntry) {
  const harness = setupHarness();
  // The JSON is encoded because characters such as & or # in an entry would otherwise cut the
  // query short. The mount below gets the same entry as plain text, as it would be after decoding.
  await navigateTo(`${UPDATE_ROUTE}?obj=${encodeURIComponent(JSON.stringify(entry))}`);
  const mounted = await mountScreen(UpdateScreen, { path: UPDATE_ROUTE, query: { obj: JSON.stringify(entry) } });
  return { ...harness, ...mounted };
}
/**
 * Gives undefined for a missing button where a throw would end the test, because some tests check
 * that a button is absent.
 */
const button = (wrapper: Awaited<ReturnType<typeof openUpdate>>['wrapper'], text: string) =>
  wrapper.findAll('button').find((candidate) => candidate.text() === text);

// Brings back `console.log`, which the failure tests silence.
afterEach(() => vi.restoreAllMocks());

describe('reading the handed-over entry', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['{broken', null],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['{"edition_name":"1.2.0"}', { edition_name: '1.2.0' }],
  ])('obj %j reads as %j', (obj, expected) => {
    expect(readUpdateEntry(obj)).toEqual(expected);
  });

  // '\\n' is a backslash followed by the letter n, as left by text that was escaped twice, and it
  // splits lines like a real break. In a list, the number 2 is dropped and not turned into text.
  it.each([
    ['text lines, blank ones dropped', ' 1. 更快 \n\n2. 更稳\r\n', ['1. 更快', '2. 更稳']],
    ['escaped line breaks', '1. 更快\\n2. 更稳', ['1. 更快', '2. 更稳']],
    ['a list of texts', ['一', 2, '二'], ['一', '二']],
    ['no notes', undefined, []],
    ['a number', 5, []],
  ])('notes from %s', (_name, describe, expected) => {
    expect(updateNotes({ describe })).toEqual(expected);
  });
});

describe('update screen', () => {
  it('shows the version and notes and opens a full installer in the system, then closes', async () => {
    const { wrapper, fake } = await openUpdate(fullInstaller);
    expect(wrapper.text()).toContain('发现新版本');
    expect(wrapper.text()).toContain('V1.1.1');
    expect(wrapper.findAll('.update__notes li').map((item) => item.text())).toEqual(['1. 购物返利搜索更快', '2. 修复已知问题']);
    await button(wrapper, '立即更新')!.trigger('click');
    await flushPromises();
    // The installer's address is opened outside the app, and nothing is downloaded by the screen
    // itself.
    expect(fake.record.opened).toEqual([{ url: fullInstaller.edition_url, inApp: false }]);
    expect(screens().state.stack).toHaveLength(0);
  });

  it('keeps a forced update open and offers no way to put it off', async () => {
    const { wrapper, fake } = await openUpdate({ ...fullInstaller, edition_force: 1 });
    expect(button(wrapper, '以后再说')).toBeUndefined();
    await button(wrapper, '立即更新')!.trigger('click');
    await flushPromises();
    expect(fake.record.opened).toHaveLength(1);
    // The installer was opened, yet the update screen is still on top, so a forced update cannot
    // be left by starting it.
    expect(screens().top().route.path).toBe(UPDATE_ROUTE);
  });

  it('fetches and installs a resource package, then restarts into it on request', async () => {
    const { wrapper, fake, routes } = await openUpdate(resources);
    routes['GET /quillmoor.wgt'] = { statusCode: 200, tempFilePath: 'blob:wgt' };
    const restarts = vi.fn();
    // Registered before any tap, so the restart asked for at the end is counted.
    onAppRestart(restarts);
    await button(wrapper, '立即更新')!.trigger('click');
    await flushPromises();
    // Installing and applying are separate steps: the package is installed at once, but
    // `appliedInstalls` is checked only after the restart button was tapped.
    expect(fake.record.installs).toEqual(['blob:wgt']);
    expect(wrapper.text()).toContain('新版本已经准备好，请重启应用');
    await button(wrapper, '立即重启')!.trigger('click');
    await flushPromises();
    expect(fake.record.appliedInstalls).toBe(1);
    expect(restarts).toHaveBeenCalledOnce();
  });

  // A 404 ends the run before the installer is reached. In the second row the download works and
  // the refusal comes from `installFails`, so each stage shows its own toast.
  it.each([
    ['the download fails', { statusCode: 404, tempFilePath: '' }, false, '下载失败，请检查网络后重试'],
    ['the installer refuses', { statusCode: 200, tempFilePath: 'blob:wgt' }, true, '安装失败，请稍后重试'],
  ])('tells when %s and offers the update again', async (_name, answer, installFails, toast) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wrapper, fake, routes } = await openUpdate(resources);
    routes['GET /quillmoor.wgt'] = answer;
    fake.installFails = installFails;
    await button(wrapper, '立即更新')!.trigger('click');
    await flushPromises();
    expect(fake.record.toasts.map((shown) => shown.title)).toEqual([toast]);
    // The button is back after the failure, so the user can try again without reopening the
    // screen.
    expect(button(wrapper, '立即更新')).toBeDefined();
  });

  it('refuses a resource package whose digest differs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wrapper, fake, routes } = await openUpdate({ ...resources, edition_sha256: '0'.repeat(64) });
    routes['GET /quillmoor.wgt'] = { statusCode: 200, tempFilePath: 'blob:wgt' };
    fake.fileContents.set('blob:wgt', 'tampered');
    await button(wrapper, '立即更新')!.trigger('click');
    // Polls for the toast, since the digest check may take longer than a single flush of promises.
    await vi.waitFor(() => expect(fake.record.toasts.map((shown) => shown.title)).toEqual(['安装包校验失败，请稍后重试']));
    // The package was downloaded, but a wrong digest has to stop it before it reaches the
    // installer.
    expect(fake.record.installs).toEqual([]);
  });

  it('closes itself when the entry cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setupHarness();
    // 'broken' is not JSON, so `readUpdateEntry` gives null. The screen then draws no card and
    // leaves the stack empty.
    await navigateTo(`${UPDATE_ROUTE}?obj=broken`);
    const { wrapper } = await mountScreen(UpdateScreen, { path: UPDATE_ROUTE, query: { obj: 'broken' } });
    expect(wrapper.find('.update__card').exists()).toBe(false);
    expect(screens().state.stack).toHaveLength(0);
  });
});
