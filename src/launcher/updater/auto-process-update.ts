import * as v from "valibot";
import { DialogType } from "../../api/enums.ts";
import { UpdateDoesNotExist } from "../../api/errors.ts";
import { retrieveRegisteredAppsState } from "../../apps/state-views.ts";
import { readConfigKey } from "../../host/config.ts";
import { displayDialog } from "../../host/dialogs.ts";
import { declareManagedFunc } from "../../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { wait } from "../../runtime/wait.ts";
import {
  DOES_APPLY_UPDATE_TASK_EXIST,
  fetchDownloadUpdateTaskState,
  startApplyUpdateTask,
  startDownloadUpdateTask,
  UPDATE_STATE,
} from "./launcher-update.ts";

const DOWNLOAD_POLL_INTERVAL_MS = 1000;
const IDLE_POLL_INTERVAL_MS = 100;
const REQUIRED_MODE = "required";

const DIALOG_TITLE = "New Launcher Update Available";
const REQUIRED_DIALOG_MESSAGE =
  "A new update for the launcher is now available! Click 'OK' to begin the update process.";
const OPTIONAL_DIALOG_MESSAGE =
  "A new update for the launcher is now available! Would you like to install it now? Click 'Yes' to begin the update process, or 'No' to postpone the installation until later.";

/** Idle unless some registered branch has an ongoing task or a running process; a failed read counts as idle. */
async function isLauncherIdle(): Promise<boolean> {
  let appsState: Awaited<ReturnType<typeof retrieveRegisteredAppsState>>;
  try {
    appsState = await retrieveRegisteredAppsState();
  } catch {
    return true;
  }
  return !Object.values(appsState).some((appState) =>
    Object.values(appState.registeredBranches).some(
      (branchState) => branchState.ongoingTaskId !== undefined || branchState.processInfo !== undefined,
    ),
  );
}

async function waitForDownloadToFinish(downloadUpdateTaskId: number) {
  for (;;) {
    const state = await fetchDownloadUpdateTaskState({ downloadUpdateTaskId });
    await wait(DOWNLOAD_POLL_INTERVAL_MS);
    if (state.isFinished) return state;
  }
}

/** Shows the dialog of the configured mode; true when the user agreed to apply the update. */
async function askToApplyUpdate(isRequired: boolean): Promise<boolean> {
  if (isRequired) {
    await displayDialog({
      dialogConfig: { title: DIALOG_TITLE, message: REQUIRED_DIALOG_MESSAGE, type: DialogType.DefaultDialog },
      dialogOptionsInfo: { ok: { label: "OK" } },
      dialogDefaultOptionId: "ok",
    });
    return true;
  }
  const { dialogSelectedOptionId } = await displayDialog({
    dialogConfig: { title: DIALOG_TITLE, message: OPTIONAL_DIALOG_MESSAGE, type: DialogType.DefaultDialog },
    dialogOptionsInfo: { yes: { label: "Yes" }, no: { label: "No" } },
    dialogDefaultOptionId: "yes",
  });
  return dialogSelectedOptionId === "yes";
}

export const defaultAutoProcessUpdate = declareManagedFunc(
  { name: "defaultAutoProcessUpdate", namespace: LAUNCHER_NAMESPACE, errorTypes: [UpdateDoesNotExist], kind: "async" },
  async () => {
    if (UPDATE_STATE.value === undefined) throw new UpdateDoesNotExist();
    const { downloadUpdateTaskId } = await startDownloadUpdateTask();
    const finishedState = await waitForDownloadToFinish(downloadUpdateTaskId);
    if (finishedState.errorTypeName !== undefined) return;
    while (!DOES_APPLY_UPDATE_TASK_EXIST.value) {
      if (await isLauncherIdle()) {
        const isRequired = readConfigKey("defaultAutoProcessingUpdateMode", v.optional(v.string())) === REQUIRED_MODE;
        if (!(await askToApplyUpdate(isRequired))) return;
        await startApplyUpdateTask();
      }
      await wait(IDLE_POLL_INTERVAL_MS);
    }
  },
);
