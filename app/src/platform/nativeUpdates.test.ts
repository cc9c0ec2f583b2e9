import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackageInstallerPlugin } from './plugins/definitions';
import { installedVersionCode, nativeDownload, nativeInstaller } from './nativeUpdates';

/** The shell's plugin as the TypeScript side sees it; every call is recorded. */
function fakePlugin(overrides: Partial<PackageInstallerPlugin> = {}) {
  const calls: [string, unknown][] = [];
  const plugin: PackageInstallerPlugin = {
    download: async (options) => (calls.push(['download', options]), { statusCode: 200, path: '/data/cache/updates/package.download' }),
    digest: async (options) => (calls.push(['digest', options]), { sha256: 'ab'.repeat(32) }),
    install: async (options) => (calls.push(['install', options]), { kind: 'resources' }),
    applyInstalled: async () => void calls.push(['applyInstalled', undefined]),
    installedVersion: async () => ({ versionCode: null }),
    ...overrides,
  };
  return { plugin, calls };
}

function downloadWith(plugin: PackageInstallerPlugin, timeout?: number) {
  const success = vi.fn();
  const fail = vi.fn();
  const handle = nativeDownload(plugin)({ url: 'https://download.example.com/q.wgt', timeout }, { success, fail });
  return { success, fail, handle };
}

afterEach(() => vi.restoreAllMocks());

describe('downloads in the shells', () => {
  it('hands the address and time-out to the shell and answers its file path, never the content', async () => {
    const { plugin, calls } = fakePlugin();
    const { success, fail } = downloadWith(plugin, 30000);
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith({ statusCode: 200, tempFilePath: '/data/cache/updates/package.download' }));
    expect(calls).toEqual([['download', { url: 'https://download.example.com/q.wgt', timeout: 30000 }]]);
    expect(fail).not.toHaveBeenCalled();
  });

  it('passes another status on, and turns a refused transfer into one transport failure', async () => {
    const notFound = downloadWith(fakePlugin({ download: async () => ({ statusCode: 404, path: '' }) }).plugin);
    await vi.waitFor(() => expect(notFound.success).toHaveBeenCalledWith({ statusCode: 404, tempFilePath: '' }));
    const broken = downloadWith(fakePlugin({ download: () => Promise.reject(new Error('timeout')) }).plugin);
    await vi.waitFor(() => expect(broken.fail).toHaveBeenCalledWith({ errMsg: 'downloadFile:fail timeout' }));
    expect(broken.success).not.toHaveBeenCalled();
  });

  it('settles once on abort, dropping a late answer', async () => {
    let finish: (value: { statusCode: number; path: string }) => void = () => {};
    const { success, fail, handle } = downloadWith(fakePlugin({ download: () => new Promise((resolve) => (finish = resolve)) }).plugin);
    handle.abort();
    finish({ statusCode: 200, path: '/late' });
    await Promise.resolve();
    expect(fail).toHaveBeenCalledOnce();
    expect(success).not.toHaveBeenCalled();
  });
});

describe('installing in the shells', () => {
  it('digests and installs the file by its path, with the package version code', async () => {
    const { plugin, calls } = fakePlugin();
    const installer = nativeInstaller(plugin);
    expect(await installer.digest('/data/cache/updates/package.download')).toBe('ab'.repeat(32));
    await installer.install('/data/cache/updates/package.download', { force: true, versionCode: 111 });
    await installer.applyInstalled();
    expect(calls).toEqual([
      ['digest', { path: '/data/cache/updates/package.download' }],
      ['install', { path: '/data/cache/updates/package.download', force: true, versionCode: 111 }],
      ['applyInstalled', undefined],
    ]);
  });
});

describe('the installed version code', () => {
  it.each([
    ['no applied package', { versionCode: null }, 110],
    ['an applied package 111', { versionCode: 111 }, 111],
    ['a record no newer than the binary (a full installer replaced the app)', { versionCode: 105 }, 110],
    ['a broken record', { versionCode: 'x' as unknown as number }, 110],
    ['a fractional record', { versionCode: 111.5 }, 110],
  ])('with %s is %i', async (_name, record, expected) => {
    expect(await installedVersionCode(fakePlugin({ installedVersion: async () => record }).plugin, 110)).toBe(expected);
  });

  it('is the binary one when the record cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await installedVersionCode(fakePlugin({ installedVersion: () => Promise.reject(new Error('no plugin')) }).plugin, 110)).toBe(110);
  });
});
