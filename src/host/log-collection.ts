/*
 * Packs the logs folder into a zip in the user-data folder, tells the user its name, and then
 * opens the file manager on it. The steps run strictly in turn, so the dialog appears once the
 * archive is complete and the file manager waits for the dialog to close. A failing dialog ends
 * the run, but the archive already written stays.
 */
import { createWriteStream, existsSync } from "node:fs";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import { declareApiFunc } from "../api/api-func.ts";
import { DialogType } from "../api/enums.ts";
import { focusFileSystemEntryInFileExplorerDef } from "../api/system/funcs.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { getDesktopHost } from "./desktop-host.ts";
import { displayDialog } from "./dialogs.ts";
import { getLogsDirPath } from "./logging.ts";
import { getUserDataDirPath } from "./paths.ts";

export const focusFileSystemEntryInFileExplorer = declareApiFunc(
  focusFileSystemEntryInFileExplorerDef,
  async ({ fileSystemEntryPath }) => {
    await getDesktopHost().shell.showItemInFolder(fileSystemEntryPath);
  },
);

/** "LAUNCHER_LOGS_2026-01-02T10-20-30.123Z.zip" for that UTC instant. */
export function getLogsArchiveFileName(date: Date): string {
  // toISOString puts colons in the time, which Windows does not allow in file names.
  return `LAUNCHER_LOGS_${date.toISOString().replaceAll(":", "-")}.zip`;
}

async function zipFolder(folderPath: string, archivePath: string): Promise<void> {
  // Loaded when first needed: start-up does not pay for it.
  const { ZipArchive } = await import("archiver");
  const archive = new ZipArchive();
  const output = createWriteStream(archivePath);
  archive.pipe(output);
  // Passing false puts the contents at the root of the archive: logs.yml, not logs/logs.yml.
  archive.directory(folderPath, false);
  // finalize ends the archive's input, while finished waits for the output file stream to end, so
  // the zip is complete on return.
  await Promise.all([archive.finalize(), finished(output)]);
}

export const onDebugShortcutInvoked = declareManagedFunc(
  { name: "onDebugShortcutInvoked", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const logsDirPath = getLogsDirPath();
    // Without a logs folder there is no archive, dialog or file manager.
    if (!existsSync(logsDirPath)) return;
    const archiveFileName = getLogsArchiveFileName(new Date());
    const archivePath = join(getUserDataDirPath(), archiveFileName);
    await zipFolder(logsDirPath, archivePath);
    await displayDialog({
      dialogConfig: {
        title: "Logs have been collected!",
        message: `Please send ${archiveFileName} file to the support. Thanks for reporting the issue!`,
        type: DialogType.InfoDialog,
      },
      dialogOptionsInfo: { ok: { label: "OK" } },
      dialogDefaultOptionId: "ok",
    });
    await focusFileSystemEntryInFileExplorer({ fileSystemEntryPath: archivePath });
  },
);
