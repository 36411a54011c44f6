import { join } from "node:path";
import * as v from "valibot";
import { readConfigKey } from "../host/config.ts";
import { getResourcesDirPath } from "../host/launcher-folder.ts";
import { getLogsDirPath } from "../host/logging.ts";
import { createLibqnappsBinding, initLibqnapps, LIBQNAPPS_DIR_PATH } from "./binding.ts";

// A null override counts as absent, like a missing key.
const OVERRIDE_LIBQNAPPS_DIR_PATH_SCHEMA = v.nullish(v.string());

/** Start-up step: locate, bind and initialise the native patching library. */
export function initializeLibqnapps(): void {
  LIBQNAPPS_DIR_PATH.value =
    readConfigKey("overrideLibnappsDirPath", OVERRIDE_LIBQNAPPS_DIR_PATH_SCHEMA) ??
    join(getResourcesDirPath(), "libqnapps");
  createLibqnappsBinding();
  initLibqnapps({ libqnappsLogsDirPath: join(getLogsDirPath(), "libqnapps") });
}
