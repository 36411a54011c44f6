import { join } from "node:path";
import { checkAssertion, checkInvalidAssertion } from "../../runtime/managed-error.ts";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../../runtime/platform.ts";
import { sendServiceRequest } from "../../services/http.ts";
import { getWindowsStartProgramFileName } from "../start-command.ts";
import type { AppUpdateConfig } from "./app-update-config.ts";
import { getFeedEntryPath, type LauncherReleaseFeedEntry, parseLauncherReleaseFeedEntry } from "./feed-format.ts";
import { startLinuxInstall } from "./linux-install.ts";
import { canReplaceMacosBundle, startMacosInstall } from "./macos-install.ts";
import { downloadVerifiedRelease, type ReleaseDownloadProgress } from "./release-download.ts";
import { isOlderVersionLabel } from "./semver.ts";
import { startWindowsInstall, WINDOWS_RELEASE_FILE_EXTENSION } from "./windows-install.ts";

export interface LauncherUpdaterSettings {
  appUpdateConfig: AppUpdateConfig;
  runningVersion: string;
  platformId: string;
  /** Where downloaded releases and the copied swap helper go (in the user-data folder). */
  updatesDirPath: string;
  launcherDirPath: string;
  /** Where Linux installs a release when the launcher folder may not be replaced (a system package's). */
  userLauncherCopyDirPath: string;
  launcherProcessId: number;
  /** The helper that installs a release (Linux: swaps the folder; Windows: runs the installer). */
  swapHelperFilePath: string;
  /** The Node runtime running this launcher; on Windows a copy of it runs the update helper. */
  runtimeFilePath: string;
  /** The name of the launcher's package metadata, which names its start program on Windows. */
  launcherName: string;
  launcherArguments: readonly string[];
  /** Ends this launcher once the install is under way. */
  quitLauncher(): void;
}

export interface LauncherUpdaterListeners {
  onDownloadProgress(progress: ReleaseDownloadProgress): void;
  onDownloaded(): void;
  onError(error: unknown): void;
  onCancelled(): void;
}

const CANCELLED = Symbol("download cancelled");

/**
 * Our own updater: finds the newest release of this platform in the feed, downloads and verifies it,
 * and installs it while the launcher quits.
 */
export class LauncherUpdater {
  private foundRelease: LauncherReleaseFeedEntry | undefined = undefined;
  private downloadedFilePath: string | undefined = undefined;
  private downloadController: AbortController | undefined = undefined;

  constructor(
    private readonly settings: LauncherUpdaterSettings,
    private readonly listeners: LauncherUpdaterListeners,
  ) {}

  private getFeedEntryUrl(): string {
    const base = this.settings.appUpdateConfig.feedBaseUrl;
    return new URL(getFeedEntryPath(this.settings.platformId), base.endsWith("/") ? base : `${base}/`).href;
  }

  private async fetchNewestRelease(): Promise<LauncherReleaseFeedEntry | undefined> {
    // A bundle that cannot be replaced as a whole is never offered a release it could not install.
    if (
      getCurrentOperatingSystemPlatform() === OperatingSystemPlatform.MacOS &&
      !(await canReplaceMacosBundle(this.settings.launcherDirPath))
    ) {
      return undefined;
    }
    const response = await sendServiceRequest({ url: this.getFeedEntryUrl(), method: "GET" });
    if (response.status !== 200) {
      response.discardBody();
      if (response.status === 404) return undefined;
      checkInvalidAssertion(`the updater feed answered ${response.status}`);
    }
    const entry = parseLauncherReleaseFeedEntry(await response.readText());
    // Never offer a release older than the running one; labels of no known form cannot be ordered.
    return isOlderVersionLabel(entry.version, this.settings.runningVersion) ? undefined : entry;
  }

  /** The feed's release unless it is older than the running one; a failure is also told to the error listener. */
  async checkForUpdate(): Promise<LauncherReleaseFeedEntry | undefined> {
    try {
      const entry = await this.fetchNewestRelease();
      if (entry !== undefined) {
        if (entry.sha512 !== this.foundRelease?.sha512) this.downloadedFilePath = undefined;
        this.foundRelease = entry;
      }
      return entry;
    } catch (error) {
      this.listeners.onError(error);
      throw error;
    }
  }

  /** Starts the download of the found release; its outcome arrives through the listeners only. */
  downloadUpdate(): void {
    const entry = this.foundRelease;
    if (entry === undefined) {
      this.listeners.onError(new Error("no release has been found to download"));
      return;
    }
    const controller = new AbortController();
    this.downloadController = controller;
    const fileUrl = new URL(entry.fileUrl, this.getFeedEntryUrl()).href;
    // A Windows release is the publisher's installer; the others are the launcher folder, packed.
    const extension =
      getCurrentOperatingSystemPlatform() === OperatingSystemPlatform.Windows
        ? WINDOWS_RELEASE_FILE_EXTENSION
        : ".tar.gz";
    const filePath = join(
      this.settings.updatesDirPath,
      `launcher-${this.settings.platformId}-${entry.version}${extension}`,
    );
    downloadVerifiedRelease({
      entry,
      fileUrl,
      platformId: this.settings.platformId,
      publicKeyPem: this.settings.appUpdateConfig.publicKeyPem,
      filePath,
      signal: controller.signal,
      onProgress: (progress) => this.listeners.onDownloadProgress(progress),
    }).then(
      () => {
        this.downloadedFilePath = filePath;
        this.listeners.onDownloaded();
      },
      (error: unknown) => {
        if (controller.signal.aborted && controller.signal.reason === CANCELLED) this.listeners.onCancelled();
        else this.listeners.onError(error);
      },
    );
  }

  cancelDownload(): void {
    this.downloadController?.abort(CANCELLED);
  }

  private async startInstall(archiveFilePath: string): Promise<void> {
    const request = {
      archiveFilePath,
      launcherDirPath: this.settings.launcherDirPath,
      launcherProcessId: this.settings.launcherProcessId,
      swapHelperFilePath: this.settings.swapHelperFilePath,
      helperDirPath: this.settings.updatesDirPath,
      launcherArguments: this.settings.launcherArguments,
    };
    switch (getCurrentOperatingSystemPlatform()) {
      case OperatingSystemPlatform.Linux:
        return await startLinuxInstall({ ...request, userLauncherCopyDirPath: this.settings.userLauncherCopyDirPath });
      case OperatingSystemPlatform.Windows:
        return await startWindowsInstall({
          installerFilePath: archiveFilePath,
          launcherDirPath: this.settings.launcherDirPath,
          launcherProcessId: this.settings.launcherProcessId,
          updateHelperFilePath: this.settings.swapHelperFilePath,
          runtimeFilePath: this.settings.runtimeFilePath,
          helperDirPath: this.settings.updatesDirPath,
          startProgramFileName: getWindowsStartProgramFileName(this.settings.launcherName),
          launcherArguments: this.settings.launcherArguments,
        });
      case OperatingSystemPlatform.MacOS:
        return await startMacosInstall(request);
    }
  }

  /** Prepares the install of the downloaded release, hands it to a detached helper and quits the launcher. */
  async quitAndInstall(): Promise<void> {
    const archiveFilePath = this.downloadedFilePath;
    try {
      checkAssertion(archiveFilePath !== undefined, "no release has been downloaded");
      await this.startInstall(archiveFilePath);
    } catch (error) {
      this.listeners.onError(error);
    }
    // Quitting was asked for in any case: a failed install leaves the running version in place.
    this.settings.quitLauncher();
  }
}
