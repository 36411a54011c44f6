import { openSync, writeSync } from "node:fs";

type Write = typeof process.stdout.write;

/**
 * Sends what this process writes to stdout and stderr into a file from now on: the in-process launcher echoes
 * every log record there. Written synchronously, as the launcher writes its own log: queued writes would take
 * the threads that the launcher's file access needs. Writers bound before the call still reach the terminal.
 */
export function captureConsoleOutput(filePath: string): void {
  const fileDescriptor = openSync(filePath, "a");
  const fileWrite = ((chunk: string | Uint8Array) => {
    if (typeof chunk === "string") writeSync(fileDescriptor, chunk);
    else writeSync(fileDescriptor, chunk);
    return true;
  }) as Write;
  process.stdout.write = fileWrite;
  process.stderr.write = fileWrite;
}
