// Downloading and installing the app's packages: the runtime's part of the update check.

export interface DownloadResult {
  /** HTTP status of the download; 0 when the transfer itself failed. */
  status: number;
  bytes: Uint8Array | null;
}

/** What a resource package says about itself (its manifest). */
export interface PackageManifest {
  /** The application the package is for (`APP_NAME` or a sub-app's name). */
  app: string;
  version: string;
  /** The app version the package's pages are; absent in a package of the app itself. */
  appVersion?: string;
}

export interface Updater {
  /** Streams a download; `progress` gets the bytes so far and the total (0 when unknown). */
  download(
    url: string,
    progress: (received: number, total: number) => void,
  ): Promise<DownloadResult>;
  /** Hands an installation package to the system installer. */
  openInstaller(url: string): void;
  /**
   * Keeps a resource package's files so that the next start runs them. Rejects with the
   * reason when they could not all be kept; the running version then stays as it was.
   */
  installResources(
    files: ReadonlyMap<string, Uint8Array>,
    manifest: PackageManifest,
  ): Promise<void>;
}
