import type { ApiFunc } from "../host/bridge.ts";
import { fetchProtocolPendingRequestsInfo, onProtocolPendingRequestHandled } from "./protocol/protocol-requests.ts";
import { createShortcut } from "./shortcuts/create-shortcut.ts";
import {
  fetchCpuInfo,
  fetchDisksInfo,
  fetchDisplaysInfo,
  fetchFileSystemsInfo,
  fetchGpusInfo,
} from "./system-info/system-info.ts";
import {
  fetchDoesApplyUpdateTaskExist,
  fetchDoesCheckUpdateTaskExist,
  fetchDoesOngoingDownloadUpdateTaskExist,
  fetchDoesUpdateExist,
  fetchDownloadUpdateTaskState,
  fetchOngoingDownloadUpdateTaskId,
  fetchUpdateState,
  startApplyUpdateTask,
  startDownloadUpdateTask,
} from "./updater/launcher-update.ts";

/** The launcher services' API functions: self-update, protocol requests, shortcuts, system information. */
export const LAUNCHER_API_FUNCS: ApiFunc[] = [
  fetchDoesUpdateExist,
  fetchUpdateState,
  fetchDoesCheckUpdateTaskExist,
  fetchDoesOngoingDownloadUpdateTaskExist,
  fetchOngoingDownloadUpdateTaskId,
  fetchDownloadUpdateTaskState,
  fetchDoesApplyUpdateTaskExist,
  startDownloadUpdateTask,
  startApplyUpdateTask,
  fetchProtocolPendingRequestsInfo,
  onProtocolPendingRequestHandled,
  createShortcut,
  fetchCpuInfo,
  fetchGpusInfo,
  fetchDisplaysInfo,
  fetchDisksInfo,
  fetchFileSystemsInfo,
];
