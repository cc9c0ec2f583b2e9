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
   * Installs a downloaded package given as base64: a full installer (Android APK, handed to the system's
   * installer) or a resource package (a zip of the web files with index.html at its root, unpacked for
   * the next start). Rejects when the package is neither or cannot be installed.
   */
  install(options: { data: string; force: boolean }): Promise<{ kind: InstalledKind }>;
  /** Reloads the web view into the last unpacked resource package and keeps it for later starts. */
  applyInstalled(): Promise<void>;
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
