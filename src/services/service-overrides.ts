/*
 * Applies start-up overrides to shared boxes: service addresses and the client id from
 * configuration keys, and the catalog id from an environment variable. Code that reads a box at
 * request time sees the new value, so these functions must run before the requests they are meant
 * to affect.
 */
import { CONFIG, getLoadedConfig, OPTIONAL_TEXT_SCHEMA, REQUIRED_TEXT_SCHEMA, readConfigKey } from "../host/config.ts";
import { getDesktopHost } from "../host/desktop-host.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { API_CLIENT_ID, SERVICE_ENDPOINT_BOXES_BY_OVERRIDE_KEY } from "./endpoints.ts";

const APPS_CATALOG_ID_OVERRIDE_VARIABLE = "QN_LAUNCHER2_OVERRIDE_APPS_CATALOG_ID";

export const applyServiceApiUrlOverrides = declareManagedFunc(
  { name: "applyServiceApiUrlOverrides", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    for (const [key, box] of Object.entries(SERVICE_ENDPOINT_BOXES_BY_OVERRIDE_KEY)) {
      const override = readConfigKey(key, OPTIONAL_TEXT_SCHEMA);
      // A key without a value leaves the box with the address it already had.
      if (override !== undefined) {
        box.value = override;
      }
    }
  },
);

/** An empty value counts as set: the catalog id then becomes the empty text. */
export const applyAppsCatalogIdOverride = declareManagedFunc(
  { name: "applyAppsCatalogIdOverride", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const override = process.env[APPS_CATALOG_ID_OVERRIDE_VARIABLE];
    if (override === undefined) return;
    // The configuration changes only after this dialog call has completed; until then readers
    // still get the previous catalog id.
    await getDesktopHost().dialogs.showErrorBox(
      `${APPS_CATALOG_ID_OVERRIDE_VARIABLE} is set!`,
      `Using ${override} as Apps Catalog ID.`,
    );
    // Builds a new object with one field replaced, so the loaded configuration object itself is
    // not altered.
    CONFIG.value = { ...getLoadedConfig(), appsCatalogId: override };
  },
);

export const setApiClientId = declareManagedFunc(
  { name: "setApiClientId", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    // Id "demo" and version "1.0.0" give "demo:1.0.0", which getApiClientIdHeaders sends as the
    // QuarnelCaller header. Both keys are read as required texts.
    API_CLIENT_ID.value = `${readConfigKey("id", REQUIRED_TEXT_SCHEMA)}:${readConfigKey("version", REQUIRED_TEXT_SCHEMA)}`;
  },
);
