import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface RecordedOpener {
  /** Every argument the system opener was started with, one per call. */
  readOpenedTargets(): Promise<string[]>;
}

/** Puts an `xdg-open` first on PATH that only writes down what it was asked to open. */
export async function installRecordedOpener(): Promise<RecordedOpener> {
  const binDirPath = await mkdtemp(join(tmpdir(), "qnl2-opener-"));
  const recordFilePath = join(binDirPath, "opened.txt");
  await writeFile(recordFilePath, "");
  const openerPath = join(binDirPath, "xdg-open");
  await writeFile(openerPath, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${recordFilePath}'\n`);
  await chmod(openerPath, 0o755);
  process.env.PATH = `${binDirPath}${delimiter}${process.env.PATH ?? ""}`;
  return {
    async readOpenedTargets() {
      return (await readFile(recordFilePath, "utf8")).split("\n").filter((line) => line !== "");
    },
  };
}
