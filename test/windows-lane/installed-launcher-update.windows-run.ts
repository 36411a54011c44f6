// Run by windows-installer.lane-test.ts through scripts/windows-node, in the prefix where the installer put the
// launcher: the launcher's own updater, with the installed folder's runtime and update helper, finds the
// release in the feed, downloads and verifies it and hands it to the helper while a launcher of the
// installed runtime quits. The helper then runs the installer silently and starts the new version.
// Usage: installed-launcher-update.windows-run.ts INSTALL_DIR LAUNCHER_NAME FEED_URL PUBLIC_KEY_FILE [ARGUMENT...]
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CONFIG } from "../../src/host/config.ts";
import { getReleasePlatformId } from "../../src/launcher/updater/feed-format.ts";
import { LauncherUpdater } from "../../src/launcher/updater/launcher-updater.ts";
import { WINDOWS_UPDATE_HELPER_RELATIVE_PATH } from "../../src/launcher/updater/windows-install.ts";

const [installDirPath, launcherName, feedBaseUrl, publicKeyFilePath, ...launcherArguments] = process.argv.slice(2);
if (installDirPath === undefined || launcherName === undefined || feedBaseUrl === undefined) {
  throw new Error("usage: INSTALL_DIR LAUNCHER_NAME FEED_URL PUBLIC_KEY_FILE [ARGUMENT...]");
}
const installedRuntimeFilePath = join(installDirPath, "runtime", "node.exe");
// As the installed launcher would be: a process of the installed runtime, which holds its files open.
const runningLauncher = spawn(installedRuntimeFilePath, ["-e", "setTimeout(() => {}, 600000)"], { stdio: "ignore" });
await new Promise((resolve, reject) => {
  runningLauncher.once("spawn", resolve);
  runningLauncher.once("error", reject);
});
CONFIG.value = { mode: "prod", version: "1.0.0" };

let onDownloaded = (): void => {};
let onError = (_error: unknown): void => {};
const updater = new LauncherUpdater(
  {
    appUpdateConfig: { feedBaseUrl, publicKeyPem: await readFile(publicKeyFilePath as string, "utf8") },
    runningVersion: "1.0.0",
    platformId: getReleasePlatformId(),
    updatesDirPath: join(process.env.APPDATA ?? "", launcherName, "launcher-updates"),
    launcherDirPath: installDirPath,
    // A Linux system package's fallback; not used on Windows.
    userLauncherCopyDirPath: join(process.env.APPDATA ?? "", launcherName, "launcher"),
    launcherProcessId: runningLauncher.pid as number,
    swapHelperFilePath: join(installDirPath, WINDOWS_UPDATE_HELPER_RELATIVE_PATH),
    runtimeFilePath: installedRuntimeFilePath,
    launcherName,
    launcherArguments,
    // The launcher takes a moment to quit; meanwhile the installed version must stay as it is.
    quitLauncher: () => {
      setTimeout(() => {
        const { version } = JSON.parse(readFileSync(join(installDirPath, "package.json"), "utf8"));
        if (version !== "1.0.0") {
          process.stderr.write(`the update began while the launcher ran: version ${version}\n`);
          process.exitCode = 1;
        }
        runningLauncher.kill();
      }, 3000);
    },
  },
  {
    onDownloadProgress: () => {},
    onDownloaded: () => onDownloaded(),
    onError: (error) => onError(error),
    onCancelled: () => onError(new Error("the download was cancelled")),
  },
);
const found = await updater.checkForUpdate();
if (found === undefined) throw new Error("the feed offered no release");
await new Promise<void>((resolve, reject) => {
  onDownloaded = resolve;
  onError = reject;
  updater.downloadUpdate();
});
onError = (error) => {
  throw error;
};
await updater.quitAndInstall();
process.stdout.write(`handed release ${found.version} to the update helper\n`);
