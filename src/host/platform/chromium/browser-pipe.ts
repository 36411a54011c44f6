import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/**
 * The DevTools protocol over the browser's `--remote-debugging-pipe`: messages end with a NUL byte, written to
 * its fourth descriptor and read from its fifth. Messages sent before the browser reads them wait in the pipe.
 */
export class BrowserPipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private isClosed = false;

  constructor(
    private readonly pipeWrite: Writable,
    pipeRead: Readable,
  ) {
    pipeRead.on("data", (chunk: Buffer) => this.receive(chunk));
    pipeRead.on("close", () => this.end());
    pipeRead.on("error", () => this.end());
    pipeWrite.on("error", () => this.end());
  }

  send(message: string): void {
    if (this.isClosed) return;
    this.pipeWrite.write(message);
    this.pipeWrite.write("\0");
  }

  close(): void {
    this.pipeWrite.end();
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString("utf8");
      this.pending = [];
      // One message at a time, each after the previous one's handlers, as the connection expects.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.onclose?.();
  }
}
