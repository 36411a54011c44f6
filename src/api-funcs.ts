import { APPS_API_FUNCS } from "../../apps/api-funcs.ts";
import { LAUNCHER_API_FUNCS } from "../../launcher/api-funcs.ts";
import type { ApiFunc } from "../bridge.ts";
import { displayDialog } from "../dialogs.ts";
import { focusFileSystemEntryInFileExplorer } from "../log-collection.ts";
import { fetchDoesQuitTaskExist, startQuitTask } from "../quit-task.ts";
import { WINDOW_API_FUNCS } from "../window-api.ts";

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
