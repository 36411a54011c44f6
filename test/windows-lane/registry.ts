import { execFile } from "node:child_process";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/** The data of a registry value as reg.exe prints it (the key's default value without a name), or undefined. */
export async function readRegistryValue(key: string, valueName?: string): Promise<string | undefined> {
  const valueArgs = valueName === undefined ? ["/ve"] : ["/v", valueName];
  const output = await execFileAsync("reg.exe", ["query", key, ...valueArgs]).then(
    ({ stdout }) => stdout,
    () => undefined,
  );
  for (const line of output?.split(/\r?\n/) ?? []) {
    const match = /^\s+(.*?)\s+REG_[A-Z_]+(?:\s(.*))?$/.exec(line);
    if (match !== null && match[1] === (valueName ?? "(Default)")) return match[2]?.trim() ?? "";
  }
  return undefined;
}

export async function writeRegistryValue(key: string, valueName: string, type: string, data: string): Promise<void> {
  await execFileAsync("reg.exe", ["add", key, "/v", valueName, "/t", type, "/d", data, "/f"]);
}
