// What nginx really sent, read from its access log: one line per answered request, "URI status bytes-sent".
import { readFile, stat } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";

export interface SentRequest {
  uri: string;
  status: number;
  bytesSent: number;
}

async function size(file: string): Promise<number> {
  return stat(file).then(
    (info) => info.size,
    () => 0,
  );
}

export class AccessLog {
  constructor(readonly file: string) {}

  /** Where the requests of a run about to start begin. */
  mark(): Promise<number> {
    return size(this.file);
  }

  /**
   * The requests answered since `mark`, once the log has not grown for 300 ms (at most 5 s): nginx writes a
   * request's line when it has handed over its last byte, or when it finds a cancelled one's connection closed.
   */
  async since(mark: number): Promise<SentRequest[]> {
    let last = await size(this.file);
    let quiet = 0;
    for (let waited = 0; waited < 5000 && quiet < 300; waited += 100) {
      await sleep(100);
      const now = await size(this.file);
      quiet = now === last ? quiet + 100 : 0;
      last = now;
    }
    const text = (await readFile(this.file)).subarray(mark).toString("utf8");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [uri, status, bytesSent] = line.split(" ");
        return { uri: uri as string, status: Number(status), bytesSent: Number(bytesSent) };
      });
  }
}

export const bytesSent = (requests: SentRequest[]) => requests.reduce((sum, r) => sum + r.bytesSent, 0);
