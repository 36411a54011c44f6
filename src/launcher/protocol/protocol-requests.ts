/*
 * Turns URLs that the system hands to the launcher into numbered pending requests, kept in a table
 * until they are reported as handled. Initialization does nothing unless the configuration names a
 * protocol; otherwise it connects its listeners and then starts the registration. Each arriving
 * URL may first show or focus the window, then is stored under the next id. One API function
 * returns what is still pending and the other clears a single request.
 */
import * as v from "valibot";
import { declareApiFunc } from "../../api/api-func.ts";
import { ProtocolPendingRequestDoesNotExist } from "../../api/errors.ts";
import { fetchProtocolPendingRequestsInfoDef, onProtocolPendingRequestHandledDef } from "../../api/system/funcs.ts";
import { BOOLEAN_FLAG_SCHEMA, getLoadedConfig, readConfigKey, readIsDevMode } from "../../host/config.ts";
import { onSecondInstance } from "../../host/single-instance-lock.ts";
import { focusWindow, showWindow } from "../../host/window-api.ts";
import { CellTable, declareGlobalImmutableBox, declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { declareManagedFunc } from "../../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { ProtocolRegistrationMode } from "./handler-command.ts";
import { PROTOCOL_REGISTRATION } from "./protocol-registration.ts";

export interface ProtocolPendingRequestInfo {
  url: string;
}

/**
 * Undefined until the first request, then the last id given out. It never goes down, so a handled
 * request's id is not used again.
 */
export const LAST_PROTOCOL_REQUEST_ID_AS_NUMBER = declareGlobalMutableBox<number | undefined>(undefined);
export const PROTOCOL_PENDING_REQUESTS_INFO_BOX = declareGlobalImmutableBox(
  new CellTable<ProtocolPendingRequestInfo>(1),
);

/**
 * Accepts any string as id; the scheme's form is checked later, when the registration is
 * initialized.
 */
const PROTOCOL_SCHEMA = v.optional(v.object({ id: v.string() }));

/**
 * The two flags are independent; when both are set, showing is awaited before focusing.
 */
async function showAndFocusWindowByConfig(): Promise<void> {
  if (readConfigKey("isAutoShowingWindowEnabledOnProtocolPendingRequestRegistered", BOOLEAN_FLAG_SCHEMA)) {
    await showWindow();
  }
  if (readConfigKey("isAutoFocusingWindowEnabledOnProtocolPendingRequestRegistered", BOOLEAN_FLAG_SCHEMA)) {
    await focusWindow();
  }
}

async function registerProtocolPendingRequest(url: string): Promise<void> {
  await showAndFocusWindowByConfig();
  // Nothing is awaited from here to the end, so two URLs arriving together cannot take the same
  // id. The ids run "0", "1", "2".
  const lastId = LAST_PROTOCOL_REQUEST_ID_AS_NUMBER.value;
  const id = lastId === undefined ? 0 : lastId + 1;
  LAST_PROTOCOL_REQUEST_ID_AS_NUMBER.value = id;
  PROTOCOL_PENDING_REQUESTS_INFO_BOX.value.setValue([String(id)], { url });
}

const onProtocolSecondInstance = declareManagedFunc(
  { name: "onProtocolSecondInstance", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  showAndFocusWindowByConfig,
);

const onProtocolRequest = declareManagedFunc<{ url: string }, void>(
  { name: "onProtocolRequest", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  ({ url }) => registerProtocolPendingRequest(url),
);

// Event handlers have no caller to fail to: the managed call has logged the failure already.
const ignoreFailure = (): void => {};

export const initializeProtocolClient = declareManagedFunc(
  { name: "initializeProtocolClient", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    getLoadedConfig();
    const protocol = readConfigKey("protocol", PROTOCOL_SCHEMA);
    if (protocol === undefined) return;
    // Ignores the command line, so a second start without a URL also shows or focuses the window
    // as the flags say.
    onSecondInstance(() => {
      onProtocolSecondInstance().catch(ignoreFailure);
    });
    const registration = PROTOCOL_REGISTRATION.value;
    // Must come before initialize, which delivers the URLs of this process's own command line;
    // they are not kept for listeners added later.
    registration.onRequest((url) => {
      onProtocolRequest({ url }).catch(ignoreFailure);
    });
    await registration.initialize(
      protocol.id,
      readIsDevMode() ? ProtocolRegistrationMode.Development : ProtocolRegistrationMode.Production,
    );
  },
);

export const fetchProtocolPendingRequestsInfo = declareApiFunc(fetchProtocolPendingRequestsInfoDef, async () => {
  const table = PROTOCOL_PENDING_REQUESTS_INFO_BOX.value;
  const pending: Record<string, ProtocolPendingRequestInfo> = {};
  // Compared as numbers, since as strings "10" would come before "2".
  const ids = table.keysAt().sort((a, b) => Number(a) - Number(b));
  for (const id of ids) {
    const info = table.getCell(id)?.value;
    // A cell whose value has been deleted is skipped, so handled requests do not come back.
    if (info !== undefined) pending[id] = info;
  }
  return pending;
});

export const onProtocolPendingRequestHandled = declareApiFunc(
  onProtocolPendingRequestHandledDef,
  async ({ protocolPendingRequestId }) => {
    const cell = PROTOCOL_PENDING_REQUESTS_INFO_BOX.value.getCell(protocolPendingRequestId);
    // An unknown id and one already handled end the same way: reporting "3" twice throws the
    // second time.
    if (cell?.value === undefined) {
      throw new ProtocolPendingRequestDoesNotExist();
    }
    // Clears only this request; the id counter stays, so after "4" is handled the next request
    // still gets "5" or higher.
    delete cell.value;
  },
);
