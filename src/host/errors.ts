/*
 * Declares the error for an asset id that has no configuration entry.
 */
import { declareManagedErrorType } from "../runtime/managed-error.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";

export const AssetDoesNotExist = declareManagedErrorType("AssetDoesNotExist", LAUNCHER_NAMESPACE);
