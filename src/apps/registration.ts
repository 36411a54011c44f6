import { declareApiFunc } from "../api/api-func.ts";
import { registerAppBranchDef, retrieveIsAppBranchRegisteredDef } from "../api/apps/funcs.ts";
import {
  AppBranchIsAlreadyRegistered,
  AppBranchIsNotRegistered,
  AppBranchRootDirIsConflictingWithOtherFileSystemEntry,
  AppBranchRootDirIsNotEmpty,
  AppBranchRootDirPermissionsAreInsufficient,
} from "../api/errors.ts";
import { createAppRootDir } from "../native/app-dir.ts";
import {
  AppRootDirIsConflictingWithOtherFileSystemEntry,
  AppRootDirIsNotEmpty,
  AppRootDirPermissionsAreInsufficient,
} from "../native/errors.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import {
  fetchAppBranchInternalState,
  refreshAppBranchInternalState,
  retrieveAppBranchInternalState,
} from "./branch-internal-state.ts";
import { retrieveAppBranchInfo } from "./branch-records.ts";
import { translateError } from "./error-translation.ts";
import type { AppBranchKey } from "./records.ts";
import { getAppBranchQueueKey, KeyedSerialQueue } from "./serial-queue.ts";
import { changeSettings, getAppBranchRootDirPathChange } from "./settings-store.ts";

interface RegisterAppBranchArgs extends AppBranchKey {
  appAccessToken?: string;
  appBranchRootDirPath: string;
  isAppBranchNotEmptyRootDirAllowed: boolean;
}

const CREATE_ROOT_DIR_ERROR_TRANSLATIONS = [
  [AppRootDirIsConflictingWithOtherFileSystemEntry, AppBranchRootDirIsConflictingWithOtherFileSystemEntry],
  [AppRootDirIsNotEmpty, AppBranchRootDirIsNotEmpty],
  [AppRootDirPermissionsAreInsufficient, AppBranchRootDirPermissionsAreInsufficient],
] as const;

async function isRegisteredBy(query: Promise<unknown>): Promise<boolean> {
  try {
    await query;
    return true;
  } catch (error) {
    if (error instanceof AppBranchIsNotRegistered) return false;
    throw error;
  }
}

export const fetchIsAppBranchRegistered = declareManagedFunc<AppBranchKey, boolean>(
  { name: "fetchIsAppBranchRegistered", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async (key) => await isRegisteredBy(fetchAppBranchInternalState(key)),
);

export const retrieveIsAppBranchRegistered = declareApiFunc(
  retrieveIsAppBranchRegisteredDef,
  async (key) => await isRegisteredBy(retrieveAppBranchInternalState(key)),
);

// Registrations of one branch run one at a time, so the second sees the first one's result.
const REGISTRATIONS_QUEUE = new KeyedSerialQueue();

async function registerAppBranchNow(args: RegisterAppBranchArgs): Promise<void> {
  await retrieveAppBranchInfo(args);
  if (await fetchIsAppBranchRegistered(args)) throw new AppBranchIsAlreadyRegistered();
  await translateError(
    createAppRootDir({
      appRootDirPath: args.appBranchRootDirPath,
      isAppNotEmptyRootDirAllowed: args.isAppBranchNotEmptyRootDirAllowed,
    }),
    CREATE_ROOT_DIR_ERROR_TRANSLATIONS,
  );
  await changeSettings({
    settingsChange: getAppBranchRootDirPathChange(args.appId, args.appBranchId, args.appBranchRootDirPath),
  });
}

export const registerAppBranch = declareApiFunc(registerAppBranchDef, async (args) =>
  REGISTRATIONS_QUEUE.run(getAppBranchQueueKey(args.appId, args.appBranchId), async () => {
    try {
      await registerAppBranchNow(args);
    } catch (error) {
      // The check that refused it has just put the branch's current state into the cache: no need to ask again.
      if (!(error instanceof AppBranchIsAlreadyRegistered)) await refreshAppBranchInternalState(args);
      throw error;
    }
    await refreshAppBranchInternalState(args);
  }),
);
