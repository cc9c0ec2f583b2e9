import { createWebHistory } from 'vue-router';
import type { Platform, StoragePlatform } from '../types';
import { historyFrom } from '../history';
import { createDeviceToken } from '../deviceToken';
import { webInstaller } from '../plugins/webInstaller';
import { createFetchNetwork } from './http';
import { createVantUi } from './ui';
import { createBrowserAlbum, createBrowserAudio, createBrowserClipboard, createBrowserDevice, createBrowserRecorder } from './device';

const PREFIX = 'quillmoor.';

function createLocalStorage(): StoragePlatform {
  return {
    get: (key) => window.localStorage.getItem(PREFIX + key) ?? '',
    set: (key, value) => window.localStorage.setItem(PREFIX + key, value),
    remove: (key) => window.localStorage.removeItem(PREFIX + key),
  };
}

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    ready: () => Promise.resolve(),
    ui: createVantUi(),
    storage: createLocalStorage(),
    network: createFetchNetwork(),
    device: createBrowserDevice(),
    opener: {
      openExternal(url) {
        if (url.startsWith('http')) window.open(url, '_blank', 'noopener');
        else window.location.href = url;
      },
      openInAppWindow(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    clipboard: createBrowserClipboard(),
    album: createBrowserAlbum(),
    audio: createBrowserAudio(),
    recorder: createBrowserRecorder(),
    installer: webInstaller,
    deviceToken: createDeviceToken(),
    history: historyFrom(createWebHistory()),
  };
}
