import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { createMemoryHistory } from 'vue-router';
import type { Platform, RecorderPlatform, StoragePlatform, SystemInfo } from './types';
import { historyFrom } from './history';
import { createDeviceToken } from './deviceToken';
import { createFetchNetwork } from './web/http';
import { createVantUi } from './web/ui';
import { APP_VERSION, browserSystemInfo, createBrowserAudio, createBrowserDevice } from './web/device';
import { AudioRecorder, Oaid, PackageInstaller, PhotoAlbum } from './plugins';
import { installedVersionCode, nativeDownload, nativeInstaller } from './nativeUpdates';

const nativeRecorder: RecorderPlatform = {
  start: () => AudioRecorder.start(),
  async stop() {
    const { path, duration } = await AudioRecorder.stop();
    // the web view reads local files through its own server address, which uploads and players can fetch
    return { tempFilePath: Capacitor.convertFileSrc(path), duration };
  },
};

/** The status bar is drawn over the app: its height is the top safe-area inset the shell reports to CSS. */
function statusBarInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:max(env(safe-area-inset-top, 0px), var(--safe-area-inset-top, 0px))';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

function createPreferencesStorage(values: Map<string, string>): StoragePlatform {
  return {
    get: (key) => values.get(key) ?? '',
    set(key, value) {
      values.set(key, value);
      void Preferences.set({ key, value });
    },
    remove(key) {
      values.delete(key);
      void Preferences.remove({ key });
    },
  };
}

export function createNativePlatform(): Platform {
  const stored = new Map<string, string>();
  const facts: Partial<SystemInfo> = {};
  const browserDevice = createBrowserDevice();
  const routerHistory = createMemoryHistory();

  return {
    kind: 'native',
    async ready() {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) stored.set(key, value);
      }
      const [info, app] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)]);
      facts.osName = info.operatingSystem;
      facts.platform = info.platform;
      facts.brand = info.manufacturer;
      facts.model = info.model;
      facts.deviceType = 'phone';
      const binaryCode = (app && Number(app.build)) || APP_VERSION.code;
      facts.appVersionCode = await installedVersionCode(PackageInstaller, binaryCode);
      if (app) facts.appVersionName = app.version;
      routerHistory.replace(routerHistory.location);
    },
    ui: createVantUi(),
    storage: createPreferencesStorage(stored),
    network: {
      ...createFetchNetwork(),
      download: nativeDownload(PackageInstaller),
      async getNetworkType() {
        const status = await Network.getStatus();
        return status.connected ? status.connectionType : 'none';
      },
    },
    device: {
      ...browserDevice,
      getSystemInfo: () => ({ ...browserSystemInfo(), statusBarHeight: statusBarInset(), ...facts }),
      getOAID: () => Oaid.getOAID(),
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
      onAppShow(handler) {
        void App.addListener('appStateChange', ({ isActive }) => isActive && handler());
      },
      onAppHide(handler) {
        void App.addListener('appStateChange', ({ isActive }) => !isActive && handler());
      },
    },
    opener: {
      openExternal(url) {
        // the native bridge hands addresses outside the app to the system
        window.location.href = url;
      },
      openInAppWindow(url) {
        void Browser.open({ url });
      },
    },
    clipboard: { setText: (text) => Clipboard.write({ string: text }) },
    album: { savePicture: (source) => PhotoAlbum.savePicture({ source }) },
    audio: createBrowserAudio(),
    recorder: nativeRecorder,
    installer: nativeInstaller(PackageInstaller),
    deviceToken: createDeviceToken(),
    history: historyFrom(
      routerHistory,
      () => void App.exitApp(),
      (handler) => void App.addListener('backButton', handler),
    ),
  };
}

export const isNativeShell = () => Capacitor.isNativePlatform();
