/** What the app needs from the device. Screens reach it through `platform()` only. */

export type ToastIcon = 'success' | 'error' | 'none';

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
}

export interface InputDialogOptions {
  title?: string;
  placeholder?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface InputDialogResult {
  confirm: boolean;
  content: string;
}

export interface UiPlatform {
  showModal(options: ModalOptions): Promise<ModalResult>;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index, or -1 when the sheet was dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number>;
  showInputDialog(options: InputDialogOptions): Promise<InputDialogResult>;
  previewImages(options: { urls: string[]; current?: number }): void;
  hideKeyboard(): void;
}

/** Key-value texts that survive restarts. Reads are synchronous: values are loaded before the app starts. */
export interface StoragePlatform {
  /** A key that was never written reads as "". */
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpReply {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface TransportFailure {
  errMsg: string;
}

export interface TransferHandle {
  abort(): void;
}

export interface TransferCallbacks<T> {
  success(reply: T): void;
  fail(failure: TransportFailure): void;
}

export interface HttpRequestOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  data?: unknown;
  dataType?: string;
  responseType?: string;
  timeout?: number;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, unknown>;
  fileType?: string;
  timeout?: number;
}

export interface DownloadReply {
  statusCode: number;
  tempFilePath: string;
}

export interface NetworkPlatform {
  request(options: HttpRequestOptions, callbacks: TransferCallbacks<HttpReply>): TransferHandle;
  upload(options: UploadOptions, callbacks: TransferCallbacks<HttpReply>): TransferHandle;
  download(options: { url: string; header?: Record<string, string>; timeout?: number }, callbacks: TransferCallbacks<DownloadReply>): TransferHandle;
  /** "wifi", "4g", ..., "unknown" or "none". */
  getNetworkType(): Promise<string>;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  osName: string;
  platform: string;
  /** "phone", "pad" or "pc". */
  deviceType: string;
  brand: string;
  model: string;
  pixelRatio: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaInsets?: SafeAreaInsets;
  appVersionCode: number;
  appVersionName: string;
}

export interface DevicePlatform {
  getSystemInfo(): SystemInfo;
  getOAID(): Promise<{ oaid: string }>;
  lockPortrait(): Promise<void>;
  onAppShow(handler: () => void): void;
  onAppHide(handler: () => void): void;
  /** App-wide message events (messages posted by embedded pages). Returns the unsubscribe. */
  onMessage(handler: (event: { data: unknown; origin: string }) => void): () => void;
}

export interface OpenerPlatform {
  /** Hands an outside address or another app's link scheme to the system. */
  openExternal(url: string): void;
  /** Opens an address in the app's own web-page window. */
  openInAppWindow(url: string): void;
}

export interface ClipboardPlatform {
  setText(text: string): Promise<void>;
}

export interface AlbumPlatform {
  /** Saves a picture given as data URL or address. */
  savePicture(source: string): Promise<void>;
}

export interface AudioPlayer {
  readonly duration: number;
  readonly currentTime: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  onCanPlay(handler: () => void): void;
  onTimeUpdate(handler: () => void): void;
  onEnded(handler: () => void): void;
  onError(handler: (error: unknown) => void): void;
  destroy(): void;
}

export interface AudioPlatform {
  createPlayer(src: string): AudioPlayer;
}

export interface RecorderPlatform {
  start(): Promise<void>;
  /** Resolves with a local file usable as an upload's `filePath`. */
  stop(): Promise<{ tempFilePath: string; duration: number }>;
}

export interface InstallerPlatform {
  /** Whether resource packages (the app's web files) can be installed here; a browser always runs the current ones. */
  readonly installsResourcePackages: boolean;
  /**
   * Installs a downloaded package file; rejects when it cannot. `versionCode` is the package's own, reported
   * as the installed version once the package has been switched to.
   */
  install(filePath: string, options: { force: boolean; versionCode: number | null }): Promise<void>;
  /** SHA-256 of a downloaded file, as lower-case hex. */
  digest(filePath: string): Promise<string>;
  /** Switches to what was installed (the shells reload into new web files); nothing to do elsewhere. */
  applyInstalled(): Promise<void>;
}

export interface DeviceTokenPlatform {
  /** One DeviceRiskToken per run, made without the network. */
  getDeviceRiskToken(): string;
}

/**
 * Binds the screen stack to the platform's history: the browser's in the web variant,
 * the back button on phones, a plain list in tests.
 */
export interface HistoryPlatform {
  /** The address the app was opened at (path, query and hash). */
  initialUrl(): string;
  push(url: string, key: string): void;
  replace(url: string, key: string): void;
  back(delta: number): void;
  /** The user went back (or forward) outside the app's own navigation. */
  onPop(handler: (url: string, key: string | null) => void): void;
  /** Leaves the app (back on a tab screen). */
  exitApp(): void;
  /** A system back action (the phone's back button) that the app handles itself. */
  onBackRequest(handler: () => void): void;
}

export interface Platform {
  kind: 'web' | 'native' | 'fake';
  /** Loads what synchronous reads need (storage, device facts) before the app starts. */
  ready(): Promise<void>;
  ui: UiPlatform;
  storage: StoragePlatform;
  network: NetworkPlatform;
  device: DevicePlatform;
  opener: OpenerPlatform;
  clipboard: ClipboardPlatform;
  album: AlbumPlatform;
  audio: AudioPlatform;
  recorder: RecorderPlatform;
  installer: InstallerPlatform;
  deviceToken: DeviceTokenPlatform;
  history: HistoryPlatform;
}
