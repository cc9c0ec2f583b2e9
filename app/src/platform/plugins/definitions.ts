/**
 * The app's own native plugins, for what no stock Capacitor plugin offers. Each has a web behaviour
 * (web.ts) and a native side in the shells: android/app/src/main/java/com/quillmoor/app/plugins/ and
 * ios/App/App/Plugins/, registered by MainActivity and AppViewController.
 */

export interface OaidPlugin {
  /** The device's advertising id (OAID); rejects where the system has none. */
  getOAID(): Promise<{ oaid: string }>;
}

export type InstalledKind = 'app' | 'resources';

export interface PackageInstallerPlugin {
  /**
   * Downloads a package straight into a file of the app's cache (streamed, never through the bridge), without
   * the app's headers. Resolves with the status code and the file's local path (empty when the status is not
   * 200); rejects when the transfer fails or takes longer than `timeout` ms.
   */
  download(options: { url: string; timeout: number }): Promise<{ statusCode: number; path: string }>;
  /** SHA-256 of a downloaded file (a path `download` gave), as lower-case hex, read in pieces. */
  digest(options: { path: string }): Promise<{ sha256: string }>;
  /**
   * Installs a downloaded file: a full installer (Android APK, handed to the system's installer) or a resource
   * package (a zip of the web files with index.html at its root, unpacked for the next start), whose
   * `versionCode` is kept for applyInstalled. Rejects when the package is neither or cannot be installed.
   */
  install(options: { path: string; force: boolean; versionCode: number | null }): Promise<{ kind: InstalledKind }>;
  /**
   * Reloads the web view into the last unpacked resource package and keeps it for later starts, recording its
   * version code against the running binary.
   */
  applyInstalled(): Promise<void>;
  /**
   * The version code of the resource package the app runs on, or null when it runs the files it was built with.
   * A record made under another binary (a full installer replaced the app since) is dropped, and answers null.
   */
  installedVersion(): Promise<{ versionCode: number | null }>;
}

export interface PhotoAlbumPlugin {
  /** Saves a picture (a data URL, or an http(s) address the native side downloads) to the photo album. */
  savePicture(options: { source: string }): Promise<void>;
}

export interface AudioRecorderPlugin {
  start(): Promise<void>;
  /** `path` is a local file of the recording (AAC in an .m4a file); `duration` in ms. */
  stop(): Promise<{ path: string; duration: number }>;
}
