import { lstat, readdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { declareApiFunc } from "../api/api-func.ts";
import { displaySelectAppBranchRootDirDialogDef } from "../api/apps/funcs.ts";
import { getDesktopHost } from "../host/desktop-host.ts";
import { WINDOW_HANDLE } from "../host/window-handle.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { retrieveAppInfo } from "./app-records.ts";
import { retrieveAppBranchInfo } from "./branch-records.ts";
import { readTargetOperatingSystemPlatform } from "./config-keys.ts";
import { getAppFolderName } from "./root-dir-template.ts";

type ChosenEntry = "missing" | "empty-folder" | "folder-with-entries" | "other";

function isMissingPathError(error: unknown): boolean {
  // A path below a file cannot exist either; registration then refuses it with its own error.
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function inspectChosenEntry(path: string): Promise<ChosenEntry> {
  try {
    const stats = await lstat(path);
    if (!stats.isDirectory()) return "other";
  } catch (error) {
    if (isMissingPathError(error)) return "missing";
    throw error;
  }
  try {
    return (await readdir(path)).length === 0 ? "empty-folder" : "folder-with-entries";
  } catch (error) {
    if (isMissingPathError(error)) return "missing";
    // A folder we cannot list may hold anything: the app gets its own folder inside it.
    return "folder-with-entries";
  }
}

/**
 * Where the dialog opens: the folder itself when it exists, else its nearest folder that does (a folder dialog
 * given a missing path opens wherever its tool likes, such as the launcher's own user-data folder).
 */
async function findNearestExistingDirPath(dirPath: string): Promise<string> {
  let candidate = resolve(dirPath);
  for (;;) {
    const isDir = await stat(candidate).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    const parent = dirname(candidate);
    if (isDir || parent === candidate) return candidate;
    candidate = parent;
  }
}

/** A folder that holds entries gets the app's own folder inside it; a file or a link gives no path. */
async function selectRootDirPath(chosenPath: string, appName: string | undefined): Promise<string | undefined> {
  switch (await inspectChosenEntry(chosenPath)) {
    case "other":
      return undefined;
    case "folder-with-entries":
      return resolve(join(chosenPath, getAppFolderName(appName, readTargetOperatingSystemPlatform())));
    default:
      return chosenPath;
  }
}

export const displaySelectAppBranchRootDirDialog = declareApiFunc(
  displaySelectAppBranchRootDirDialogDef,
  async ({ selectAppBranchRootDirDialogConfig: config }) => {
    const appInfo = await retrieveAppInfo({ appId: config.appId, appAccessToken: config.appAccessToken });
    const branchInfo = await retrieveAppBranchInfo(config);
    checkAssertion(WINDOW_HANDLE.value !== undefined, "the folder dialog needs the launcher window");
    const chosenPath = await getDesktopHost().dialogs.showFolderDialog({
      title: config.title,
      message: config.message,
      defaultPath: await findNearestExistingDirPath(config.overrideDefaultDirPath ?? branchInfo.defaultRootDirPath),
    });
    const selected =
      chosenPath === undefined || chosenPath === "" ? undefined : await selectRootDirPath(chosenPath, appInfo.name);
    return {
      selectAppBranchRootDirDialogResult: selected === undefined ? {} : { appBranchSelectedRootDirPath: selected },
    };
  },
);
