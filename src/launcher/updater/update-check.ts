import {
  BOOLEAN_FLAG_SCHEMA,
  getLoadedConfig,
  REQUIRED_TEXT_SCHEMA,
  readConfigKey,
  readIsDevMode,
} from "../../host/config.ts";
import { writeTraceLog } from "../../runtime/log-hooks.ts";
import { declareManagedFunc } from "../../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { getAppUpdateConfigFilePath } from "./app-update-config.ts";
import { defaultAutoProcessUpdate } from "./auto-process-update.ts";
import type { LauncherReleaseFeedEntry } from "./feed-format.ts";
import {
  createLauncherUpdater,
  DOES_CHECK_UPDATE_TASK_EXIST,
  getLauncherUpdater,
  LAUNCHER_UPDATER,
  UPDATE_STATE,
} from "./launcher-update.ts";

const UPDATE_CHECK_INTERVAL_MS = 30_000;

export async function runUpdateCheck(): Promise<void> {
  if (UPDATE_STATE.value !== undefined) return;
  let release: LauncherReleaseFeedEntry | undefined;
  try {
    release = await getLauncherUpdater().checkForUpdate();
  } catch {
    // The updater's error listener has written the record; the next check follows on schedule.
    return;
  }
  DOES_CHECK_UPDATE_TASK_EXIST.value = false;
  // A check that overlapped this one may have found the release already.
  if (UPDATE_STATE.value !== undefined) return;
  if (release === undefined || release.version === readConfigKey("version", REQUIRED_TEXT_SCHEMA)) return;
  UPDATE_STATE.value = { isDownloaded: false, versionLabel: release.version };
  if (readConfigKey("isDefaultAutoProcessingUpdateEnabled", BOOLEAN_FLAG_SCHEMA)) {
    await defaultAutoProcessUpdate();
  }
}

function startUpdateCheck(): void {
  // Failures are logged where they happen: by the updater's error listener or the managed calls.
  runUpdateCheck().catch(() => {});
}

export const initializeLauncherUpdater = declareManagedFunc(
  { name: "initializeLauncherUpdater", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    getLoadedConfig();
    if (readIsDevMode()) {
      DOES_CHECK_UPDATE_TASK_EXIST.value = false;
      return;
    }
    const updater = createLauncherUpdater(readConfigKey("version", REQUIRED_TEXT_SCHEMA));
    if (updater === undefined) {
      writeTraceLog({
        kind: "on-launcher-updater-feed-missing",
        appUpdateConfigFilePath: getAppUpdateConfigFilePath(),
      });
      DOES_CHECK_UPDATE_TASK_EXIST.value = false;
      return;
    }
    LAUNCHER_UPDATER.value = updater;
    DOES_CHECK_UPDATE_TASK_EXIST.value = true;
    startUpdateCheck();
    setInterval(startUpdateCheck, UPDATE_CHECK_INTERVAL_MS).unref();
  },
);
