import { APPS_API_FUNCS } from "./apps/api-funcs.ts";
import { type ApiFunc, exportApiFunc, handleBridgeRequest } from "./host/bridge.ts";
import { getDesktopHost } from "./host/desktop-host.ts";
import { displayDialog } from "./host/dialogs.ts";
import { focusFileSystemEntryInFileExplorer } from "./host/log-collection.ts";
import { fetchDoesQuitTaskExist, startQuitTask } from "./host/quit-task.ts";
import { WINDOW_API_FUNCS } from "./host/window-api.ts";
import { LAUNCHER_API_FUNCS } from "./launcher/api-funcs.ts";
import { declareManagedFunc } from "./runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "./runtime/namespaces.ts";

/** Every API function that `exportDefaultApiFuncs` puts on the bridge. */
export const API_FUNCS: ApiFunc[] = [
  startQuitTask,
  fetchDoesQuitTaskExist,
  displayDialog,
  focusFileSystemEntryInFileExplorer,
  ...APPS_API_FUNCS,
  ...WINDOW_API_FUNCS,
  ...LAUNCHER_API_FUNCS,
];

export const exportDefaultApiFuncs = declareManagedFunc(
  { name: "exportDefaultApiFuncs", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    getDesktopHost().setBridgeRequestHandler(handleBridgeRequest);
    for (const func of API_FUNCS) {
      exportApiFunc(func);
    }
  },
);
