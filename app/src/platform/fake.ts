import { createMemoryHistory } from 'vue-router';
import type {
  AudioPlayer,
  HttpReply,
  InputDialogOptions,
  InputDialogResult,
  ModalOptions,
  ModalResult,
  Platform,
  SystemInfo,
  ToastOptions,
  TransportFailure,
} from './types';
import { historyFrom } from './history';
import { sha256Hex } from './plugins/digest';

export interface FakeRequest {
  kind: 'request' | 'upload' | 'download';
  url: string;
  method: string;
  header: Record<string, string>;
  data: unknown;
  filePath?: string;
  name?: string;
  formData?: Record<string, unknown>;
}

/** What a test's server answers: a reply, a transport failure, or a promise of either. */
export type FakeAnswer = Partial<HttpReply> | { fail: TransportFailure } | { tempFilePath: string; statusCode: number };
export type FakeServer = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeRecord {
  modals: ModalOptions[];
  toasts: Required<ToastOptions>[];
  /** "show:<text>" and "hide", in order. */
  loading: string[];
  actionSheets: string[][];
  inputDialogs: InputDialogOptions[];
  previews: { urls: string[]; current?: number }[];
  requests: FakeRequest[];
  opened: { url: string; inApp: boolean }[];
  clipboard: string[];
  savedPictures: string[];
  installs: string[];
  /** The version code each install was given, in order. */
  installedVersions: (number | null)[];
  /** Times the installed package was switched to. */
  appliedInstalls: number;
  history: { action: 'push' | 'replace' | 'back'; url?: string; delta?: number }[];
  orientationLocks: number;
  keyboardHides: number;
}

export interface FakePlatform extends Platform {
  record: FakeRecord;
  storageValues: Map<string, string>;
  systemInfo: SystemInfo;
  networkType: string;
  oaid: { oaid: string } | { errMsg: string };
  server: FakeServer;
  /** Answers for the next dialogs, taken in order; a dialog without one is confirmed. */
  modalAnswers: ModalResult[];
  actionSheetAnswers: number[];
  inputAnswers: InputDialogResult[];
  installFails: boolean;
  /** Contents of downloaded files by path, for their digests; a path without one cannot be read. */
  fileContents: Map<string, string>;
  /** Simulates the system back action. */
  pressBack(): void;
  emitMessage(data: unknown, origin: string): void;
  appShow(): void;
  appHide(): void;
  deviceRiskToken: string;
}

export function phoneSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    osName: 'android',
    platform: 'android',
    deviceType: 'phone',
    brand: 'test',
    model: 'fake',
    pixelRatio: 3,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 24,
    appVersionCode: 110,
    appVersionName: '1.1.0',
    ...overrides,
  };
}

function fakeAudioPlayer(): AudioPlayer {
  let paused = true;
  let currentTime = 0;
  return {
    duration: 30,
    get currentTime() {
      return currentTime;
    },
    get paused() {
      return paused;
    },
    play: () => void (paused = false),
    pause: () => void (paused = true),
    stop() {
      paused = true;
      currentTime = 0;
    },
    seek(seconds) {
      currentTime = seconds;
    },
    onCanPlay: () => {},
    onTimeUpdate: () => {},
    onEnded: () => {},
    onError: () => {},
    destroy: () => void (paused = true),
  };
}

export function createFakePlatform(initialUrl = '/pages/shop/index'): FakePlatform {
  const routerHistory = createMemoryHistory();
  routerHistory.replace(initialUrl);
  const record: FakeRecord = {
    modals: [],
    toasts: [],
    loading: [],
    actionSheets: [],
    inputDialogs: [],
    previews: [],
    requests: [],
    opened: [],
    clipboard: [],
    savedPictures: [],
    installs: [],
    installedVersions: [],
    appliedInstalls: 0,
    history: [],
    orientationLocks: 0,
    keyboardHides: 0,
  };
  const listeners = { show: [] as (() => void)[], hide: [] as (() => void)[], back: [] as (() => void)[] };
  const messageListeners = new Set<(event: { data: unknown; origin: string }) => void>();
  const history = historyFrom(routerHistory, () => {}, (handler) => listeners.back.push(handler));

  const fake: FakePlatform = {
    kind: 'fake',
    ready: () => Promise.resolve(),
    record,
    storageValues: new Map(),
    systemInfo: phoneSystemInfo(),
    networkType: 'wifi',
    oaid: { oaid: 'fake-oaid' },
    server: () => ({ statusCode: 200, data: { code: 200, msg: 'ok', data: null } }),
    modalAnswers: [],
    actionSheetAnswers: [],
    inputAnswers: [],
    installFails: false,
    fileContents: new Map(),
    deviceRiskToken: 'qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1',
    ui: {
      async showModal(options) {
        record.modals.push(options);
        return fake.modalAnswers.shift() ?? { confirm: true, cancel: false };
      },
      showToast({ title, icon = 'success', duration = 1500 }) {
        record.toasts.push({ title, icon, duration });
      },
      hideToast: () => {},
      showLoading: ({ title }) => void record.loading.push(`show:${title}`),
      hideLoading: () => void record.loading.push('hide'),
      async showActionSheet({ itemList }) {
        record.actionSheets.push(itemList);
        return fake.actionSheetAnswers.shift() ?? -1;
      },
      async showInputDialog(options) {
        record.inputDialogs.push(options);
        return fake.inputAnswers.shift() ?? { confirm: false, content: '' };
      },
      previewImages: (options) => void record.previews.push(options),
      hideKeyboard: () => void record.keyboardHides++,
    },
    storage: {
      get: (key) => fake.storageValues.get(key) ?? '',
      set: (key, value) => void fake.storageValues.set(key, value),
      remove: (key) => void fake.storageValues.delete(key),
    },
    network: {
      request(options, callbacks) {
        return answer({ kind: 'request', url: options.url, method: options.method ?? 'GET', header: { ...options.header }, data: options.data }, callbacks);
      },
      upload(options, callbacks) {
        return answer(
          { kind: 'upload', url: options.url, method: 'POST', header: { ...options.header }, data: undefined, filePath: options.filePath, name: options.name, formData: options.formData },
          callbacks,
        );
      },
      download(options, callbacks) {
        return answer({ kind: 'download', url: options.url, method: 'GET', header: { ...options.header }, data: undefined }, callbacks);
      },
      getNetworkType: async () => fake.networkType,
    },
    device: {
      getSystemInfo: () => fake.systemInfo,
      getOAID: async () => {
        if ('errMsg' in fake.oaid) throw fake.oaid;
        return fake.oaid;
      },
      lockPortrait: async () => void record.orientationLocks++,
      onAppShow: (handler) => void listeners.show.push(handler),
      onAppHide: (handler) => void listeners.hide.push(handler),
      onMessage(handler) {
        messageListeners.add(handler);
        return () => messageListeners.delete(handler);
      },
    },
    opener: {
      openExternal: (url) => void record.opened.push({ url, inApp: false }),
      openInAppWindow: (url) => void record.opened.push({ url, inApp: true }),
    },
    clipboard: { setText: async (text) => void record.clipboard.push(text) },
    album: { savePicture: async (source) => void record.savedPictures.push(source) },
    audio: { createPlayer: () => fakeAudioPlayer() },
    recorder: { start: async () => {}, stop: async () => ({ tempFilePath: 'blob:fake-recording', duration: 3000 }) },
    installer: {
      installsResourcePackages: true,
      async install(filePath, { versionCode }) {
        record.installs.push(filePath);
        record.installedVersions.push(versionCode);
        if (fake.installFails) throw new Error('install failed');
      },
      async digest(filePath) {
        const content = fake.fileContents.get(filePath);
        if (content === undefined) throw new Error(`cannot read ${filePath}`);
        return sha256Hex(new TextEncoder().encode(content));
      },
      applyInstalled: async () => void record.appliedInstalls++,
    },
    deviceToken: { getDeviceRiskToken: () => fake.deviceRiskToken },
    history: {
      ...history,
      push(url, key) {
        record.history.push({ action: 'push', url });
        history.push(url, key);
      },
      replace(url, key) {
        record.history.push({ action: 'replace', url });
        history.replace(url, key);
      },
      back(delta) {
        record.history.push({ action: 'back', delta });
        routerHistory.go(-delta, true);
      },
    },
    pressBack: () => listeners.back.forEach((handler) => handler()),
    emitMessage: (data, origin) => messageListeners.forEach((handler) => handler({ data, origin })),
    appShow: () => listeners.show.forEach((handler) => handler()),
    appHide: () => listeners.hide.forEach((handler) => handler()),
  };

  function answer<T>(request: FakeRequest, callbacks: { success(reply: T): void; fail(failure: TransportFailure): void }) {
    record.requests.push(request);
    let aborted = false;
    Promise.resolve()
      .then(() => fake.server(request))
      .then((reply) => {
        if (aborted) return;
        if ('fail' in reply) callbacks.fail(reply.fail);
        else callbacks.success({ statusCode: 200, header: {}, data: '', ...reply } as T);
      });
    return { abort: () => void (aborted = true) };
  }

  return fake;
}
