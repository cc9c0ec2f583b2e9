import { WebPlugin } from '@capacitor/core';
import { createBrowserAlbum, createBrowserRecorder } from '../web/device';
import type { AudioRecorderPlugin, OaidPlugin, PackageInstallerPlugin, PhotoAlbumPlugin } from './definitions';
import { NO_PACKAGES } from './webInstaller';

export class OaidWeb extends WebPlugin implements OaidPlugin {
  getOAID(): Promise<{ oaid: string }> {
    return Promise.reject({ errMsg: 'getOAID:fail not supported' });
  }
}

export class PackageInstallerWeb extends WebPlugin implements PackageInstallerPlugin {
  download(): Promise<{ statusCode: number; path: string }> {
    return Promise.reject(new Error(NO_PACKAGES));
  }
  digest(): Promise<{ sha256: string }> {
    return Promise.reject(new Error(NO_PACKAGES));
  }
  install(): Promise<{ kind: 'app' | 'resources' }> {
    return Promise.reject(new Error(NO_PACKAGES));
  }
  applyInstalled(): Promise<void> {
    return Promise.resolve();
  }
  installedVersion(): Promise<{ versionCode: number | null }> {
    return Promise.resolve({ versionCode: null });
  }
}

export class PhotoAlbumWeb extends WebPlugin implements PhotoAlbumPlugin {
  private readonly album = createBrowserAlbum();
  savePicture({ source }: { source: string }): Promise<void> {
    return this.album.savePicture(source);
  }
}

export class AudioRecorderWeb extends WebPlugin implements AudioRecorderPlugin {
  private readonly recorder = createBrowserRecorder();
  start(): Promise<void> {
    return this.recorder.start();
  }
  async stop(): Promise<{ path: string; duration: number }> {
    const { tempFilePath, duration } = await this.recorder.stop();
    return { path: tempFilePath, duration };
  }
}
