import { registerPlugin } from '@capacitor/core';
import type { AudioRecorderPlugin, OaidPlugin, PackageInstallerPlugin, PhotoAlbumPlugin } from './definitions';

export type * from './definitions';

const web = () => import('./web');

export const Oaid = registerPlugin<OaidPlugin>('Oaid', { web: () => web().then((m) => new m.OaidWeb()) });
export const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller', {
  web: () => web().then((m) => new m.PackageInstallerWeb()),
});
export const PhotoAlbum = registerPlugin<PhotoAlbumPlugin>('PhotoAlbum', { web: () => web().then((m) => new m.PhotoAlbumWeb()) });
export const AudioRecorder = registerPlugin<AudioRecorderPlugin>('AudioRecorder', { web: () => web().then((m) => new m.AudioRecorderWeb()) });
