import {
  getErrorDiagnosticText,
  IS_WRITING_TRACE_LOG_ALLOWED,
  reportErrorIfAllowed,
  writeErrorLog,
  writeTraceLog,
} from "./log-hooks.ts";
import { toLogRecordValue } from "./logged-value.ts";
import { FatalError, getManagedFullname, type ManagedErrorType } from "./managed-error.ts";

export type ManagedFuncKind = "sync" | "async";

/** The `<name>Def` record: what a managed function is called and which failures it lets through. */
export interface ManagedFuncDef<K extends ManagedFuncKind = ManagedFuncKind> {
  readonly name: string;
  readonly namespace?: string;
  readonly errorTypes: readonly ManagedErrorType[];
  readonly kind: K;
}

export interface ManagedFuncConfig {
  isLoggingEnabled: boolean;
  isLoggingExecArgsEnabled: boolean;
  isLoggingExecResultEnabled: boolean;
}

interface ManagedFuncMembers<K extends ManagedFuncKind> {
  readonly def: ManagedFuncDef<K>;
  readonly fullname: string;
  readonly config: ManagedFuncConfig;
}

export type SyncManagedFunc<A, R> = ((args: A) => R) & ManagedFuncMembers<"sync">;
export type AsyncManagedFunc<A, R> = ((args: A) => Promise<R>) & ManagedFuncMembers<"async">;
export type ManagedFunc = SyncManagedFunc<never, unknown> | AsyncManagedFunc<never, unknown>;

export function defineManagedFunc<K extends ManagedFuncKind>(def: ManagedFuncDef<K>): ManagedFuncDef<K> {
  return Object.freeze({ ...def, errorTypes: Object.freeze([...def.errorTypes]) });
}

export function getManagedFuncFullname(name: string, namespace?: string): string {
  return getManagedFullname(name, namespace);
}

/**
 * Builds a managed function from a definition record (`fetchAppInfoDef`) or from an inline record
 * of the same shape; the body runs inside the uniform call protocol.
 */
export function declareManagedFunc<A = void, R = void>(
  def: ManagedFuncDef<"sync">,
  body: (args: A) => R,
): SyncManagedFunc<A, R>;
export function declareManagedFunc<A = void, R = void>(
  def: ManagedFuncDef<"async">,
  body: (args: A) => Promise<R>,
): AsyncManagedFunc<A, R>;
export function declareManagedFunc(
  def: ManagedFuncDef,
  body: (args: unknown) => unknown,
): SyncManagedFunc<unknown, unknown> | AsyncManagedFunc<unknown, unknown> {
  const frozenDef = defineManagedFunc(def);
  const fullname = getManagedFuncFullname(def.name, def.namespace);
  const config: ManagedFuncConfig = {
    isLoggingEnabled: true,
    isLoggingExecArgsEnabled: true,
    isLoggingExecResultEnabled: true,
  };
  const call = new ManagedCall(frozenDef, fullname, config);
  const func =
    def.kind === "sync"
      ? (args: unknown) => call.runSync(body, args)
      : (args: unknown) => call.runAsync(body as (args: unknown) => Promise<unknown>, args);
  Object.defineProperty(func, "name", { value: def.name });
  return Object.assign(func, { def: frozenDef, fullname, config }) as
    | SyncManagedFunc<unknown, unknown>
    | AsyncManagedFunc<unknown, unknown>;
}

class ManagedCall {
  constructor(
    private readonly def: ManagedFuncDef,
    private readonly fullname: string,
    private readonly config: ManagedFuncConfig,
  ) {}

  runSync(body: (args: unknown) => unknown, args: unknown): unknown {
    this.writeStarted(args);
    let result: unknown;
    try {
      result = body(args);
    } catch (raised) {
      throw this.handleFailure(raised);
    }
    this.writeSucceeded(result);
    return result;
  }

  async runAsync(body: (args: unknown) => Promise<unknown>, args: unknown): Promise<unknown> {
    this.writeStarted(args);
    let result: unknown;
    try {
      result = await body(args);
    } catch (raised) {
      throw this.handleFailure(raised);
    }
    this.writeSucceeded(result);
    return result;
  }

  /** Whether a call trace record would be kept: copying a large value for a dropped record is waste. */
  private isTracing(): boolean {
    return this.config.isLoggingEnabled && IS_WRITING_TRACE_LOG_ALLOWED.value;
  }

  private writeStarted(args: unknown): void {
    if (!this.isTracing()) return;
    writeTraceLog({
      kind: "on-managed-func-exec-started",
      managedFuncFullname: this.fullname,
      ...(this.config.isLoggingExecArgsEnabled ? { managedFuncExecArgs: toLogRecordValue(args) } : {}),
    });
  }

  private writeSucceeded(result: unknown): void {
    if (!this.isTracing()) return;
    writeTraceLog({
      kind: "on-managed-func-exec-succeeded",
      managedFuncFullname: this.fullname,
      ...(this.config.isLoggingExecResultEnabled ? { managedFuncExecResult: toLogRecordValue(result) } : {}),
    });
  }

  /** Gives the error to raise: the declared failure itself, or a new FatalError after one error record. */
  private handleFailure(raised: unknown): unknown {
    const error = raised instanceof Error ? raised : new Error(`Unknown error: ${String(raised)}`);
    if (this.passesThrough(error)) {
      if (this.config.isLoggingEnabled) {
        writeTraceLog({
          kind: "on-managed-func-exec-failed",
          managedFuncFullname: this.fullname,
          managedFuncExecErrorStack: getErrorDiagnosticText(error),
        });
      }
      return error;
    }
    reportErrorIfAllowed(error);
    writeErrorLog({
      kind: "on-managed-func-exec-failed",
      managedFuncFullname: this.fullname,
      managedFuncExecErrorStack: getErrorDiagnosticText(error),
    });
    return new FatalError();
  }

  private passesThrough(error: Error): boolean {
    return error instanceof FatalError || this.def.errorTypes.some((errorType) => error instanceof errorType);
  }
}

/** Runs a block at once and gives its result; a marker for expression-shaped blocks. */
export function invokeSyncExp<R>(block: () => R): R {
  return block();
}

export async function invokeAsyncExp<R>(block: () => Promise<R>): Promise<R> {
  return await block();
}
