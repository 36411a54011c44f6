import type * as v from "valibot";
import type { NamedManagedErrorType } from "../runtime/managed-error.ts";
import {
  type AsyncManagedFunc,
  declareManagedFunc,
  defineManagedFunc,
  type ManagedFuncConfig,
  type ManagedFuncDef,
} from "../runtime/managed-func.ts";
import { checkApiFuncArgs } from "./args-check.ts";

export type ApiSchema = v.GenericSchema;

/** One API function's contract: its name and error types beside the schemas of its argument record and result. */
export interface ApiFuncDef<
  N extends string = string,
  S extends string = string,
  E extends readonly NamedManagedErrorType[] = readonly NamedManagedErrorType[],
  A extends ApiSchema | undefined = ApiSchema | undefined,
  R extends ApiSchema = ApiSchema,
> extends ManagedFuncDef<"async"> {
  readonly name: N;
  readonly namespace: S;
  readonly errorTypes: E;
  /** Absent for a function without an argument record. */
  readonly argsSchema: A;
  readonly resultSchema: R;
  readonly loggingConfig: ManagedFuncConfig;
}

export type ApiFuncArgs<D extends ApiFuncDef> = D["argsSchema"] extends ApiSchema
  ? v.InferOutput<D["argsSchema"]>
  : // biome-ignore lint/suspicious/noConfusingVoidType: a function without an argument record is called with none
    void;
export type ApiFuncResult<D extends ApiFuncDef> = v.InferOutput<D["resultSchema"]>;
export type ApiFuncFullname<D extends ApiFuncDef> = `${D["namespace"]}.${D["name"]}`;
export type ApiFuncErrorFullname<D extends ApiFuncDef> =
  D["errorTypes"][number]["managedFullname"] | "runtime.FatalError";

export type ApiFunc<D extends ApiFuncDef = ApiFuncDef> = AsyncManagedFunc<ApiFuncArgs<D>, ApiFuncResult<D>> & {
  readonly def: D;
};

/** Any API function, as the bridge holds them: called only with arguments its schema has checked. */
export type AnyApiFunc = AsyncManagedFunc<never, unknown> & { readonly def: ApiFuncDef };

const WITH_ALL_LOGS: ManagedFuncConfig = {
  isLoggingEnabled: true,
  isLoggingExecArgsEnabled: true,
  isLoggingExecResultEnabled: true,
};

export function defineApiFunc<
  const N extends string,
  const S extends string,
  const E extends readonly NamedManagedErrorType[],
  A extends ApiSchema | undefined,
  R extends ApiSchema,
>(
  def: Omit<ApiFuncDef<N, S, E, A, R>, "kind" | "loggingConfig"> & { loggingConfig?: Partial<ManagedFuncConfig> },
): ApiFuncDef<N, S, E, A, R> {
  return Object.freeze({
    ...defineManagedFunc({ ...def, kind: "async" }),
    name: def.name,
    namespace: def.namespace,
    errorTypes: def.errorTypes,
    argsSchema: def.argsSchema,
    resultSchema: def.resultSchema,
    loggingConfig: Object.freeze({ ...WITH_ALL_LOGS, ...def.loggingConfig }),
  });
}

/**
 * The managed function of a contract: its body is typed by the schemas and logs as the contract says. The
 * body gets the argument record as the schema reads it; one that the schema refuses fails the call as any
 * undeclared failure does, with its started and failed records.
 */
export function declareApiFunc<D extends ApiFuncDef>(
  def: D,
  body: (args: ApiFuncArgs<D>) => Promise<ApiFuncResult<D>>,
): ApiFunc<D> {
  const func = declareManagedFunc<ApiFuncArgs<D>, ApiFuncResult<D>>(def, (args) =>
    body(checkApiFuncArgs(def.argsSchema, args) as ApiFuncArgs<D>),
  );
  Object.assign(func.config, def.loggingConfig);
  return func as ApiFunc<D>;
}
