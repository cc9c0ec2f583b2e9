import type { InstallerPlatform } from '../types';
import { fileDigest } from './digest';

export const NO_PACKAGES = 'the web variant installs no packages';

/** The web variant's installer: nothing can be installed in a browser, but a download's digest can be checked. */
export const webInstaller: InstallerPlatform = {
  installsResourcePackages: false,
  install: () => Promise.reject(new Error(NO_PACKAGES)),
  digest: fileDigest,
  applyInstalled: () => Promise.resolve(),
};
