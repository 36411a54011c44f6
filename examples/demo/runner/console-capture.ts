import { createWriteStream } from "node:fs";

type Write = typeof process.stdout.write;

/**
 * Sends what this process writes to stdout and stderr into a file from now on: the in-process launcher echoes
 * every log record there. Writers bound before the call still reach the terminal.
 */
export function captureConsoleOutput(filePath: string): void {
  const file = createWriteStream(filePath, { flags: "a" });
  const fileWrite = ((chunk: string | Uint8Array) => file.write(chunk)) as Write;
  process.stdout.write = fileWrite;
  process.stderr.write = fileWrite;
}
