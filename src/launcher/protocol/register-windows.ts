import { runCommand } from "../run-command.ts";

/** Quoted the way the command-line parser of Windows programs splits arguments back. */
export function quoteWindowsCommandLineArgument(argument: string): string {
  const escaped = argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

/** The reg.exe argument arrays that make the per-user class of the scheme open the command with the URL. */
export function getWindowsUrlSchemeRegistryCommands(scheme: string, command: readonly string[]): string[][] {
  const classKey = `HKCU\\Software\\Classes\\${scheme}`;
  const commandLine = [...command, "%1"].map(quoteWindowsCommandLineArgument).join(" ");
  return [
    ["add", classKey, "/ve", "/d", `URL:${scheme}`, "/f"],
    ["add", classKey, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${classKey}\\shell\\open\\command`, "/ve", "/d", commandLine, "/f"],
  ];
}

export async function registerWindowsUrlSchemeHandler(args: { scheme: string; command: readonly string[] }) {
  for (const regArgs of getWindowsUrlSchemeRegistryCommands(args.scheme, args.command)) {
    await runCommand("reg.exe", regArgs);
  }
}
