import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { wait } from "../src/runtime/wait.ts";

export interface LoggedRequest {
  base: string;
  method: string;
  /** The path as it arrived, escapes included. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The launcher's `QuarnelCaller` (`id:version`), when it sent one. */
  caller?: string;
  /** Present for POST requests. */
  body?: string;
  /** Body bytes of the answer, set once the answer has been sent whole. */
  sentBytes?: number;
}

/** What a base does instead of answering normally; all members are optional and combine in this order. */
export interface Fault {
  delayMs?: number;
  /** Close the connection without an answer. */
  dropConnection?: boolean;
  /** Answer this status (with `body` when given, else an empty JSON object). */
  status?: number;
  /** A `Location` header to answer with, for a redirect `status`. */
  location?: string;
  /** A body to answer instead of the real one, for example text that is not JSON. */
  body?: string;
  /** Send the headers and a first piece of the body, then nothing more. */
  stallBody?: boolean;
  /** How many requests the fault applies to; every request when absent. */
  times?: number;
}

export class Traffic {
  readonly requests: LoggedRequest[] = [];
  private readonly faults = new Map<string, Fault>();

  setFault(base: string, fault: Fault): void {
    this.faults.set(base, { ...fault });
  }

  clearFault(base?: string): void {
    if (base === undefined) this.faults.clear();
    else this.faults.delete(base);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  requestsTo(base: string): LoggedRequest[] {
    return this.requests.filter((request) => request.base === base);
  }

  /** Takes the fault that applies to the next request of a base, counting it down. */
  takeFault(base: string): Fault | undefined {
    const fault = this.faults.get(base);
    if (fault === undefined) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(base);
    }
    return fault;
  }
}

/** Carries out a fault; gives true when the request has been dealt with. */
export async function applyFault(fault: Fault, response: ServerResponse): Promise<boolean> {
  if (fault.delayMs !== undefined) await wait(fault.delayMs);
  if (fault.dropConnection) {
    response.socket?.destroy();
    return true;
  }
  if (fault.stallBody) {
    response.writeHead(fault.status ?? 200, { "Content-Type": "application/json" });
    response.write("{");
    return true;
  }
  if (fault.status !== undefined || fault.body !== undefined) {
    const body = fault.body ?? "{}";
    response.writeHead(fault.status ?? 200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
      ...(fault.location === undefined ? {} : { Location: fault.location }),
    });
    response.end(body);
    return true;
  }
  return false;
}

/** Counts the body bytes handed to a response and gives them once the answer has been sent whole. */
export function countSentBytes(response: ServerResponse, onSentWhole: (bytes: number) => void): void {
  let bytes = 0;
  const count = (chunk: unknown) => {
    if (typeof chunk === "string" || chunk instanceof Uint8Array) bytes += Buffer.byteLength(chunk);
  };
  const { write, end } = response;
  response.write = function (this: ServerResponse, ...args: unknown[]) {
    count(args[0]);
    return Reflect.apply(write, this, args);
  } as ServerResponse["write"];
  response.end = function (this: ServerResponse, ...args: unknown[]) {
    count(args[0]);
    return Reflect.apply(end, this, args);
  } as ServerResponse["end"];
  response.once("finish", () => onSentWhole(bytes));
}
