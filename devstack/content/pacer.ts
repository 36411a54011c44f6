import { Transform } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";

// Small pieces keep the pace smooth across the library's parallel downloads.
const PIECE_BYTES = 64 * 1024;

/** One rate shared by every content answer of a stack, so that a download lasts long enough to watch and cancel. */
export class ContentPacer {
  private nextFreeTimeMs = 0;

  constructor(readonly bytesPerSecond: number) {}

  /** Resolves once `byteCount` more bytes may go out without passing the rate. */
  async take(byteCount: number): Promise<void> {
    const now = performance.now();
    const slotStartMs = Math.max(now, this.nextFreeTimeMs);
    this.nextFreeTimeMs = slotStartMs + (byteCount / this.bytesPerSecond) * 1000;
    const waitMs = this.nextFreeTimeMs - now;
    if (waitMs >= 1) await sleep(waitMs);
  }

  /** A stream stage that lets bytes through at the pacer's rate. */
  stage(): Transform {
    const pacer = this;
    return new Transform({
      async transform(chunk: Buffer, _encoding, done) {
        try {
          for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
            const piece = chunk.subarray(offset, offset + PIECE_BYTES);
            await pacer.take(piece.length);
            this.push(piece);
          }
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    });
  }
}
