import path from "node:path";
import { fileURLToPath } from "node:url";

export const DEMO_DIR_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const REPOSITORY_DIR_PATH = path.resolve(DEMO_DIR_PATH, "..", "..");
export const DEMO_CONFIG_FILE_PATH = path.join(DEMO_DIR_PATH, "config.json");
export const DEMO_ASSETS_DIR_PATH = path.join(DEMO_DIR_PATH, "assets");
/** Generated files of a demo run: the derived configuration, the user-data folder, devstack's content. */
export const DEMO_CACHE_DIR_PATH = path.join(REPOSITORY_DIR_PATH, ".cache", "demo");
export const DEMO_OUTPUT_DIR_PATH = path.join(REPOSITORY_DIR_PATH, "demo-output");
