/*
 * Keeps one sender id per user on disk and loads it into API_SENDER_ID. A refresh works out the
 * folder for the platform, reads the file, and either takes over a stored text of the right length
 * or makes a new id and writes it back.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { getDefaultUserDataDirPath } from "../host/launcher-folder.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../runtime/platform.ts";
import { API_SENDER_ID } from "./endpoints.ts";

const STATS_DATA_DIR_NAME = "Quarnel";
const SENDER_ID_FILE_NAME = "sender_id";
const SENDER_ID_LENGTH = 32;

/** Shared by every launcher of the publisher on this machine, so it ignores the configured user-data folder. */
export function getStatsDataDirPath(): string {
  switch (getCurrentOperatingSystemPlatform()) {
    case OperatingSystemPlatform.Windows: {
      const localAppData = process.env.LOCALAPPDATA;
      // Also narrows the type to string for the join below.
      checkAssertion(localAppData !== undefined, "LOCALAPPDATA is not set");
      return join(localAppData, STATS_DATA_DIR_NAME);
    }
    case OperatingSystemPlatform.MacOS:
      return join(homedir(), "Application Support", STATS_DATA_DIR_NAME);
    case OperatingSystemPlatform.Linux:
      // Takes the parent of the default user-data folder, so the stats folder becomes its sibling.
      return join(dirname(getDefaultUserDataDirPath()), STATS_DATA_DIR_NAME);
  }
}

async function readFileIfExists(filePath: string): Promise<string | undefined> {
  try {
    return await readFile(filePath, "utf8");
  } catch (error) {
    // Only a file that does not exist counts as no id. Other failures, such as denied access, are
    // passed on, so an existing id is not overwritten because it could not be read.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export const refreshApiSenderId = declareManagedFunc(
  { name: "refreshApiSenderId", namespace: SERVICES_NAMESPACE, errorTypes: [], kind: "async" },
  async (): Promise<void> => {
    const dirPath = getStatsDataDirPath();
    const filePath = join(dirPath, SENDER_ID_FILE_NAME);
    const stored = await readFileIfExists(filePath);
    // Array.from counts code points, not UTF-16 units, so an emoji counts as one.
    if (stored !== undefined && Array.from(stored).length === SENDER_ID_LENGTH) {
      API_SENDER_ID.value = stored;
      return;
    }
    // A UUID has 36 characters; without its 4 hyphens it has the required 32.
    const senderId = randomUUID().replaceAll("-", "");
    API_SENDER_ID.value = senderId;
    // On a first run the folder may not exist and the write would fail; recursive also accepts an
    // existing one.
    await mkdir(dirPath, { recursive: true });
    await writeFile(filePath, senderId, "utf8");
  },
);
