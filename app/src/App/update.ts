import { platform } from '@/platform';
import { navigateTo } from '@/platform/screen';
import type { UpdateEntry } from './globalData';
import { restartApp } from './restart';

export const UPDATE_ROUTE = '/pages/app_update/index';
const UPDATE_SCREEN_DELAY = 5000;

const released = (entry: UpdateEntry) => Number(entry.edition_issue) === 1 && String(entry.edition_issue).trim() !== '';

/** A numeric version code greater than the installed one; non-numeric never counts as newer. */
function newer(entry: UpdateEntry, versionCode: number): boolean {
  const text = String(entry.edition_number ?? '').trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return false;
  return Number(text) > versionCode;
}

/** The entry to act on: the full installer before the resource package, each only when newer and released. */
export function chooseUpdate(entries: { apk?: UpdateEntry; wgt?: UpdateEntry } | undefined, versionCode: number): UpdateEntry | null {
  if (!entries || typeof entries !== 'object') return null;
  for (const entry of [entries.apk, entries.wgt]) {
    if (entry && typeof entry === 'object' && newer(entry, versionCode) && released(entry)) return entry;
  }
  return null;
}

export const isSilent = (entry: UpdateEntry) => Number(entry.package_type) === 1 && Number(entry.edition_silence) === 1;

export function update_app(entry: UpdateEntry) {
  if (!isSilent(entry)) {
    setTimeout(() => {
      navigateTo(`${UPDATE_ROUTE}?obj=${encodeURIComponent(JSON.stringify(entry))}`).catch((error: unknown) => console.log(error));
    }, UPDATE_SCREEN_DELAY);
    return;
  }
  const { network, installer, ui } = platform();
  network.download(
    { url: String(entry.edition_url ?? ''), timeout: 60000 },
    {
      success(reply) {
        if (reply.statusCode !== 200) return;
        installer.install(reply.tempFilePath, { force: true }).then(
          async () => {
            await ui.showModal({ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false });
            restartApp();
          },
          () => console.log('install fail...'),
        );
      },
      fail: (failure) => console.log('update download failed', failure),
    },
  );
}

export function runUpdateCheck(entries: { apk?: UpdateEntry; wgt?: UpdateEntry } | undefined, versionCode: number) {
  const entry = chooseUpdate(entries, versionCode);
  if (entry) update_app(entry);
}
