import { platform } from '@/platform';
import { navigateTo, screens } from '@/platform/screen';
import type { UpdateEntry } from './globalData';
import { restartApp } from './restart';
import { UPDATE_ROUTE } from './updateRoute';

export { UPDATE_ROUTE };
export const UPDATE_SCREEN_DELAY = 5000;
const DOWNLOAD_TIMEOUT = 60000;

type UpdateEntries = { apk?: UpdateEntry; wgt?: UpdateEntry };

/** A number, or a text holding one; anything else (booleans, lists, objects) is no number at all. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return null;
  return Number(value);
}

const released = (entry: UpdateEntry) => numberOf(entry.edition_issue) === 1;

/** Greater than the installed version code; a non-numeric version never counts as newer. */
function newer(entry: UpdateEntry, versionCode: number): boolean {
  const version = numberOf(entry.edition_number);
  return version !== null && version > versionCode;
}

const isEntry = (value: unknown): value is UpdateEntry => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isSilent = (entry: UpdateEntry) => numberOf(entry.package_type) === 1 && numberOf(entry.edition_silence) === 1;

/** A resource package replaces the app's web files; any other entry is a full installer opened in the system. */
export const isResourcePackage = (entry: UpdateEntry) => numberOf(entry.package_type) === 1;

/**
 * The entry to act on: the full installer before the resource package, each only when newer and released.
 * Where resource packages cannot be installed (a browser, always on the current web files) they are passed over.
 */
export function chooseUpdate(entries: UpdateEntries | undefined, versionCode: number, installsResourcePackages = true): UpdateEntry | null {
  if (!isEntry(entries)) return null;
  for (const [key, entry] of [['apk', entries.apk], ['wgt', entries.wgt]] as const) {
    if (!isEntry(entry) || (!installsResourcePackages && (key === 'wgt' || isResourcePackage(entry)))) continue;
    if (newer(entry, versionCode) && released(entry)) return entry;
  }
  return null;
}

/** The expected SHA-256 of the package as 64 hex digits, when the entry names one. */
export function expectedDigest(entry: UpdateEntry): string | null {
  const digest = entry.edition_sha256;
  if (typeof digest !== 'string') return null;
  const text = digest.trim().toLowerCase();
  return text === '' ? null : text;
}

export type InstallOutcome = 'installed' | 'download-failed' | 'digest-mismatch' | 'install-failed';

/**
 * Downloads the entry's package straight (no overlay, no login header), checks it against the entry's
 * SHA-256 when it carries one, and installs it, forcing the installation. Never rejects.
 */
export function downloadAndInstall(entry: UpdateEntry): Promise<InstallOutcome> {
  const { network, installer } = platform();
  return new Promise<InstallOutcome>((resolve) => {
    network.download(
      { url: String(entry.edition_url ?? ''), timeout: DOWNLOAD_TIMEOUT },
      {
        success(reply) {
          if (reply.statusCode !== 200) {
            console.log('update download failed', reply.statusCode);
            return resolve('download-failed');
          }
          void verifyAndInstall(entry, reply.tempFilePath).then(resolve);
        },
        fail(failure) {
          console.log('update download failed', failure);
          resolve('download-failed');
        },
      },
    );
  });

  async function verifyAndInstall(source: UpdateEntry, filePath: string): Promise<InstallOutcome> {
    const expected = expectedDigest(source);
    if (expected !== null) {
      const actual = await installer.digest(filePath).catch((failure: unknown) => {
        console.log('update digest failed', failure);
        return null;
      });
      if (actual?.toLowerCase() !== expected) {
        console.log('update package digest mismatch', { expected, actual });
        return 'digest-mismatch';
      }
    }
    try {
      await installer.install(filePath, { force: true, versionCode: numberOf(source.edition_number) });
      return 'installed';
    } catch {
      console.log('install fail...');
      return 'install-failed';
    }
  }
}

/** Starts the installed package: the native shells reload into new web files, then the app restarts. */
export async function restartIntoInstalled() {
  await platform()
    .installer.applyInstalled()
    .catch((failure: unknown) => console.log('apply update failed', failure));
  restartApp();
}

/** Resolves once a silent installation has run its course (at once for the update screen's wait). */
export async function update_app(entry: UpdateEntry): Promise<void> {
  if (!isSilent(entry)) {
    // a restart during the wait starts its own check; this run's screen would be a stale second one
    const run = screens().state.run;
    setTimeout(() => {
      if (screens().state.run !== run) return;
      navigateTo(`${UPDATE_ROUTE}?obj=${encodeURIComponent(JSON.stringify(entry))}`).catch((error: unknown) => console.log(error));
    }, UPDATE_SCREEN_DELAY);
    return;
  }
  if ((await downloadAndInstall(entry)) !== 'installed') return;
  await platform().ui.showModal({ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false });
  await restartIntoInstalled();
}

export function runUpdateCheck(entries: UpdateEntries | undefined, versionCode: number) {
  const entry = chooseUpdate(entries, versionCode, platform().installer.installsResourcePackages);
  if (entry) void update_app(entry);
}
