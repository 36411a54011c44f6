import { execFile } from "node:child_process";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/** Runs a program with an argument array, never through a shell; fails when it exits with another code than 0. */
export async function runCommand(file: string, args: readonly string[]): Promise<void> {
  await execFileAsync(file, [...args], { windowsHide: true });
}
