import { hasLoginToken, loginOpenedBy, type ExpiryOptions } from '@/api';
import { onLoad, onShowAgain, useScreen } from '@/platform/screen';

/**
 * Runs `reload` when the screen opens and each time it is shown again. A reload on showing again stays away
 * from the login screen when there is no token (nothing to read) and when this screen's own reload opened the
 * login screen the user just left: else going back from the login screen would land on it again.
 */
export function useScreenReload(reload: (options: ExpiryOptions) => unknown) {
  const { key } = useScreen();
  onLoad(() => {
    reload({ loginOpener: key });
  });
  onShowAgain(() => {
    if (!hasLoginToken()) return;
    reload({ loginOpener: key, quietExpiry: loginOpenedBy(key) });
  });
}
