import { declareApiFunc } from "../api/api-func.ts";
import { retrieveAppBranchStateDef, retrieveAppStateDef, retrieveRegisteredAppsStateDef } from "../api/apps/funcs.ts";
import { AppBranchIsNotRegistered, AppIsNotRegistered } from "../api/errors.ts";
import { APPS_BRANCHES_PROCESS_INFO_BOX } from "./boxes.ts";
import { retrieveAppBranchInternalState } from "./branch-internal-state.ts";
import { getAppBranchTaskRegistry } from "./branch-task-registry.ts";
import type { AppBranchState, AppState } from "./records.ts";
import { fetchSettings } from "./settings-store.ts";

export const retrieveAppBranchState = declareApiFunc(retrieveAppBranchStateDef, async ({ appId, appBranchId }) => {
  const internalState = await retrieveAppBranchInternalState({ appId, appBranchId });
  const { ongoingTaskId } = getAppBranchTaskRegistry({ appId, appBranchId });
  const processInfo = APPS_BRANCHES_PROCESS_INFO_BOX.value.getCell(appId, appBranchId)?.value;
  return {
    rootDir: internalState.rootDirState,
    ...(internalState.installedVersionId === undefined ? {} : { installedVersionId: internalState.installedVersionId }),
    ...(internalState.lastInstalledVersionId === undefined
      ? {}
      : { lastInstalledVersionId: internalState.lastInstalledVersionId }),
    doesNeedRepairing: internalState.doesNeedRepairing,
    ...(ongoingTaskId === undefined ? {} : { ongoingTaskId }),
    ...(internalState.lastFinishedDataTaskInfo === undefined
      ? {}
      : { lastFinishedDataTaskInfo: internalState.lastFinishedDataTaskInfo }),
    ...(processInfo === undefined ? {} : { processInfo }),
  };
});

async function retrieveRegisteredAppBranchState(
  appId: string,
  appBranchId: string,
): Promise<AppBranchState | undefined> {
  try {
    return await retrieveAppBranchState({ appId, appBranchId });
  } catch (error) {
    if (error instanceof AppBranchIsNotRegistered) return undefined;
    throw error;
  }
}

export const retrieveAppState = declareApiFunc(retrieveAppStateDef, async ({ appId }) => {
  const settings = await fetchSettings();
  const appEntry = Object.hasOwn(settings.apps, appId) ? settings.apps[appId] : undefined;
  const registeredBranches: AppState["registeredBranches"] = {};
  for (const appBranchId of Object.keys(appEntry?.branches ?? {})) {
    const branchState = await retrieveRegisteredAppBranchState(appId, appBranchId);
    if (branchState !== undefined) registeredBranches[appBranchId] = branchState;
  }
  if (Object.keys(registeredBranches).length === 0) throw new AppIsNotRegistered();
  return { registeredBranches };
});

export const retrieveRegisteredAppsState = declareApiFunc(retrieveRegisteredAppsStateDef, async () => {
  const settings = await fetchSettings();
  const appsState: Record<string, AppState> = {};
  for (const appId of Object.keys(settings.apps)) {
    try {
      appsState[appId] = await retrieveAppState({ appId });
    } catch (error) {
      if (!(error instanceof AppIsNotRegistered)) throw error;
    }
  }
  return appsState;
});
