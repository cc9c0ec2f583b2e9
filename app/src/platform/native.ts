import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { createMemoryHistory } from 'vue-router';
import type { Platform, StoragePlatform, SystemInfo } from './types';
import { historyFrom } from './history';
import { createDeviceToken } from './deviceToken';
import { createFetchNetwork } from './web/http';
import { createVantUi } from './web/ui';
import { APP_VERSION, browserSystemInfo, createBrowserAlbum, createBrowserAudio, createBrowserDevice, createBrowserRecorder } from './web/device';

/** Native pieces without a stock Capacitor plugin; the shells register them when they ship one. */
const Oaid = registerPlugin<{ getOAID(): Promise<{ oaid: string }> }>('Oaid');
const PackageInstaller = registerPlugin<{ install(options: { path: string; force: boolean }): Promise<void> }>('PackageInstaller');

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
      if (app) {
        facts.appVersionCode = Number(app.build) || APP_VERSION.code;
        facts.appVersionName = app.version;
      }
      routerHistory.replace(routerHistory.location);
    },
    ui: createVantUi(),
    storage: createPreferencesStorage(stored),
    network: {
      ...createFetchNetwork(),
      async getNetworkType() {
        const status = await Network.getStatus();
        return status.connected ? status.connectionType : 'none';
      },
    },
    device: {
      ...browserDevice,
      getSystemInfo: () => ({ ...browserSystemInfo(), ...facts }),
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
    album: createBrowserAlbum(),
    audio: createBrowserAudio(),
    recorder: createBrowserRecorder(),
    installer: { install: (path, { force }) => PackageInstaller.install({ path, force }) },
    deviceToken: createDeviceToken(),
    history: historyFrom(
      routerHistory,
      () => void App.exitApp(),
      (handler) => void App.addListener('backButton', handler),
    ),
  };
}

export const isNativeShell = () => Capacitor.isNativePlatform();
