import { platform } from '@/platform';
import { navigateTo, switchTab } from '@/platform/screen';

/** Schemes that would run code or read local files if handed to the system. */
const REFUSED_SCHEMES = /^\s*(javascript|data|vbscript|file):/i;

/** Opens a link target: in-app routes by navigation (tabs by switching), addresses and other apps' schemes by the system. */
export function open_link(target: string | null | undefined, inApp = false): void {
  if (!target) return;
  if (REFUSED_SCHEMES.test(target)) {
    console.log('open_link refused', target);
    return;
  }
  const { opener } = platform();
  if (target.slice(0, 4) === 'http') {
    if (inApp) opener.openInAppWindow(target);
    else opener.openExternal(target);
    return;
  }
  if (target.slice(0, 7) === '/pages/') {
    navigateTo(target).catch(() => switchTab(target.split(/[?#]/)[0]).catch((error: unknown) => console.log('open_link failed', error)));
    return;
  }
  opener.openExternal(target);
}
