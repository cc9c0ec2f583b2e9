import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, screens } from '@/platform/screen';
import { webInstaller } from '@/platform/plugins/webInstaller';
import { setupHarness } from '../../test/harness';
import type { UpdateEntry } from './globalData';
import { onAppRestart, restartApp } from './restart';
import { chooseUpdate, runUpdateCheck, update_app, UPDATE_ROUTE, UPDATE_SCREEN_DELAY } from './update';

const INSTALLED = 110;
const entry = (fields: Partial<UpdateEntry>): UpdateEntry => ({
  edition_number: 111,
  edition_issue: 1,
  package_type: 0,
  edition_silence: 0,
  edition_url: 'https://download.example.com/quillmoor.apk',
  ...fields,
});
const silent = (fields: Partial<UpdateEntry> = {}) =>
  entry({ package_type: 1, edition_silence: 1, edition_url: 'https://download.example.com/quillmoor.wgt', ...fields });
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('choosing the update', () => {
  const apk = entry({ edition_name: 'apk' });
  const wgt = entry({ edition_name: 'wgt', package_type: 1 });

  it.each([
    ['both newer and released: the full installer', { apk, wgt }, 'apk'],
    ['full installer unreleased, newer released resource package', { apk: { ...apk, edition_issue: 0 }, wgt }, 'wgt'],
    ['full installer not newer, resource package newer', { apk: { ...apk, edition_number: 105 }, wgt }, 'wgt'],
    ['only a resource package', { wgt }, 'wgt'],
    ['equal version codes', { apk: { ...apk, edition_number: 110 }, wgt: { ...wgt, edition_number: '110' } }, null],
    ['version and release as texts', { apk: { ...apk, edition_number: '111', edition_issue: '1' } }, 'apk'],
    ['version text with spaces', { apk: { ...apk, edition_number: ' 111 ' } }, 'apk'],
    ['older entries', { apk: { ...apk, edition_number: 99 }, wgt: { ...wgt, edition_number: '100' } }, null],
    ['unreleased entries', { apk: { ...apk, edition_issue: 2 }, wgt: { ...wgt, edition_issue: '0' } }, null],
  ] as const)('%s', (_name, entries, expected) => {
    expect(chooseUpdate(entries, INSTALLED)?.edition_name ?? null).toBe(expected);
  });

  it.each([['1.1.1'], ['abc'], [''], [null], [true], [[111]], [{}], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'a non-numeric version %j never counts as newer',
    (edition_number) => {
      expect(chooseUpdate({ apk: entry({ edition_number: edition_number as never }) }, INSTALLED)).toBeNull();
    },
  );

  it.each([
    ['a newer resource package alone', { wgt }, null],
    ['a newer full installer beside it', { apk, wgt }, 'apk'],
    ['an unreleased full installer beside it', { apk: { ...apk, edition_issue: 0 }, wgt }, null],
    ['a resource package filed as the full installer', { apk: { ...apk, package_type: 1 } }, null],
  ] as const)('where resource packages cannot be installed (the web variant): %s', (_name, entries, expected) => {
    expect(chooseUpdate(entries, INSTALLED, false)?.edition_name ?? null).toBe(expected);
  });

  it.each([[true], ['yes'], [[1]], [null], [' ']])('a release mark %j that is not 1 is ignored', (edition_issue) => {
    expect(chooseUpdate({ apk: entry({ edition_issue: edition_issue as never }) }, INSTALLED)).toBeNull();
  });

  it.each([[undefined], [null], ['text'], [[entry({})]], [{ apk: 'x', wgt: 5 }]])('entries %j of the wrong shape give nothing', (entries) => {
    expect(chooseUpdate(entries as never, INSTALLED)).toBeNull();
  });
});

describe('the update screen for a non-silent entry', () => {
  it('opens 5000 ms later on top of whatever screen shows, with the whole entry as JSON in obj', async () => {
    vi.useFakeTimers();
    setupHarness();
    const offered = entry({ edition_name: '1.1.1', describe: '修复问题', extra: { nested: true } });
    runUpdateCheck({ apk: offered }, INSTALLED);
    await navigateTo('/pages/user/help/about');
    await vi.advanceTimersByTimeAsync(UPDATE_SCREEN_DELAY - 1);
    expect(screens().top().route.path).toBe('/pages/user/help/about');
    await vi.advanceTimersByTimeAsync(1);
    const { stack } = screens().state;
    expect(stack.map((screen) => screen.route.path)).toEqual(['/pages/user/help/about', UPDATE_ROUTE]);
    expect(JSON.parse(stack[1].query.obj)).toEqual(offered);
  });

  it('is not opened when the app restarted during the wait (the new run checks again itself)', async () => {
    vi.useFakeTimers();
    setupHarness();
    onAppRestart(() => {});
    void update_app(entry({}));
    await vi.advanceTimersByTimeAsync(1000);
    restartApp();
    await vi.advanceTimersByTimeAsync(UPDATE_SCREEN_DELAY);
    expect(screens().state.stack).toHaveLength(0);
  });
});

describe('the web variant', () => {
  it('downloads no resource package, silent or not, but still offers a newer full installer', async () => {
    vi.useFakeTimers();
    const { fake } = setupHarness();
    fake.installer = { ...webInstaller };
    runUpdateCheck({ wgt: silent() }, INSTALLED);
    runUpdateCheck({ wgt: entry({ package_type: 1 }) }, INSTALLED);
    await vi.advanceTimersByTimeAsync(UPDATE_SCREEN_DELAY);
    expect(fake.record.requests).toEqual([]);
    expect(screens().state.stack).toHaveLength(0);

    runUpdateCheck({ apk: entry({}), wgt: silent() }, INSTALLED);
    await vi.advanceTimersByTimeAsync(UPDATE_SCREEN_DELAY);
    expect(screens().state.stack.map((screen) => JSON.parse(screen.query.obj).edition_url)).toEqual(['https://download.example.com/quillmoor.apk']);
  });
});

describe('silent installation', () => {
  function silentHarness(answer: { tempFilePath?: string } = {}) {
    const harness = setupHarness();
    const restarts = vi.fn();
    onAppRestart(restarts);
    harness.routes['GET /quillmoor.wgt'] = { statusCode: 200, tempFilePath: 'blob:package', ...answer };
    harness.fake.fileContents.set('blob:package', 'package bytes');
    return { ...harness, restarts };
  }

  it('downloads straight, installs forced, and only then asks for the restart; confirming restarts into the package', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, restarts } = silentHarness();
    const install = fake.installer.install.bind(fake.installer);
    const modalsWhileInstalling: number[] = [];
    fake.installer.install = async (path, options) => {
      modalsWhileInstalling.push(fake.record.modals.length);
      expect(options).toEqual({ force: true, versionCode: 111 });
      return install(path, options);
    };
    await update_app(silent());
    const [download] = fake.record.requests;
    expect(download).toMatchObject({ kind: 'download', url: 'https://download.example.com/quillmoor.wgt' });
    expect(download.header['quillmoor-token']).toBeUndefined();
    expect(fake.record.loading).toEqual([]);
    expect(fake.record.installs).toEqual(['blob:package']);
    expect(fake.record.installedVersions).toEqual([111]);
    expect(modalsWhileInstalling).toEqual([0]);
    expect(fake.record.modals).toEqual([{ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false }]);
    expect(fake.record.appliedInstalls).toBe(1);
    expect(restarts).toHaveBeenCalledOnce();
  });

  it.each([
    ['the digest matches (any letter case)', { edition_sha256: sha256('package bytes').toUpperCase() }, true],
    ['the entry carries no digest', {}, true],
    ['the digest differs', { edition_sha256: sha256('other bytes') }, false],
    ['the digest is malformed', { edition_sha256: 'not-a-digest' }, false],
  ])('installs when %s', async (_name, fields, installs) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, restarts } = silentHarness();
    await update_app(silent(fields));
    expect(fake.record.installs).toHaveLength(installs ? 1 : 0);
    expect(fake.record.modals).toHaveLength(installs ? 1 : 0);
    expect(restarts).toHaveBeenCalledTimes(installs ? 1 : 0);
  });

  it('refuses a package whose digest cannot be computed', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake } = silentHarness({ tempFilePath: 'blob:unreadable' });
    await update_app(silent({ edition_sha256: sha256('package bytes') }));
    expect(fake.record.installs).toEqual([]);
    expect(fake.record.modals).toEqual([]);
  });

  it.each([
    ['a transport failure', { fail: { errMsg: 'downloadFile:fail' } }],
    ['status 404', { statusCode: 404 }],
    ['status 500', { statusCode: 500 }],
  ])('after %s shows and installs nothing', async (_name, answer) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, restarts, routes } = silentHarness();
    routes['GET /quillmoor.wgt'] = 'fail' in answer ? answer : { statusCode: answer.statusCode, tempFilePath: 'blob:package' };
    await update_app(silent());
    await vi.advanceTimersByTimeAsync(UPDATE_SCREEN_DELAY);
    expect(fake.record.installs).toEqual([]);
    expect(fake.record.modals).toEqual([]);
    expect(screens().state.stack).toHaveLength(0);
    expect(restarts).not.toHaveBeenCalled();
  });

  it.each([
    ['the installer fails', (fake: ReturnType<typeof setupHarness>['fake']) => void (fake.installFails = true)],
    ['the web variant has nothing to install', (fake: ReturnType<typeof setupHarness>['fake']) => void (fake.installer = { ...webInstaller })],
  ])('when %s writes "install fail..." and shows nothing', async (_name, arrange) => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, restarts } = silentHarness();
    arrange(fake);
    await update_app(silent());
    expect(log).toHaveBeenCalledWith('install fail...');
    expect(fake.record.modals).toEqual([]);
    expect(restarts).not.toHaveBeenCalled();
  });
});
