import { join } from "node:path";
import { renderApiReference } from "./api-reference.ts";
import { renderSdkTypes } from "./sdk-types.ts";

export const REPOSITORY_DIR_PATH = join(import.meta.dirname, "..", "..");

/** The files made from the API contract, each with its current content. */
export function renderGeneratedFiles(): { path: string; content: string }[] {
  return [
    { path: join(REPOSITORY_DIR_PATH, "sdk", "src", "api-funcs.ts"), content: renderSdkTypes() },
    { path: join(REPOSITORY_DIR_PATH, "sdk", "API.md"), content: renderApiReference() },
  ];
}
