import type { DownloadReply, InstallerPlatform, TransferCallbacks, TransferHandle } from './types';
import type { PackageInstallerPlugin } from './plugins/definitions';

const DEFAULT_TIMEOUT = 60000;

/**
 * Downloads through the shell into a file: a large installer never becomes a JavaScript string. The shell
 * cannot cancel a running transfer, so an abort only settles the call; the file is replaced by the next one.
 */
export function nativeDownload(plugin: PackageInstallerPlugin) {
  return (options: { url: string; timeout?: number }, callbacks: TransferCallbacks<DownloadReply>): TransferHandle => {
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      run();
    };
    plugin.download({ url: options.url, timeout: options.timeout ?? DEFAULT_TIMEOUT }).then(
      ({ statusCode, path }) => settle(() => callbacks.success({ statusCode, tempFilePath: path })),
      (error: unknown) => settle(() => callbacks.fail({ errMsg: `downloadFile:fail ${error instanceof Error ? error.message : String(error)}` })),
    );
    return { abort: () => settle(() => callbacks.fail({ errMsg: 'downloadFile:fail abort' })) };
  };
}

/** The shells' installer: files stay on the native side, which digests and installs them. */
export function nativeInstaller(plugin: PackageInstallerPlugin): InstallerPlatform {
  return {
    installsResourcePackages: true,
    async install(path, { force, versionCode }) {
      await plugin.install({ path, force, versionCode });
    },
    digest: async (path) => (await plugin.digest({ path })).sha256,
    applyInstalled: () => plugin.applyInstalled(),
  };
}

/**
 * The version code to compare updates with: the applied resource package's when there is one, else the
 * binary's. An unreadable record counts as none, so the worst case is one more offer of the same package.
 */
export async function installedVersionCode(plugin: PackageInstallerPlugin, binaryCode: number): Promise<number> {
  try {
    const { versionCode } = await plugin.installedVersion();
    return typeof versionCode === 'number' && Number.isInteger(versionCode) && versionCode > binaryCode ? versionCode : binaryCode;
  } catch (failure) {
    console.log('installed version unreadable', failure);
    return binaryCode;
  }
}
