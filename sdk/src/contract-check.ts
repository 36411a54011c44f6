// Compiled with the launcher, never shipped: the type check fails when the SDK's types and the host's
// contract differ, naming the functions that differ.
import type * as v from "valibot";
import type { ApiFuncDef, ApiFuncErrorFullname, ApiFuncFullname, ApiFuncResult } from "../../src/api/api-func.ts";
import type { PAGE_API_FUNC_DEFS } from "../../src/api/catalogue.ts";
import type { ApiFuncs } from "./api-funcs.js";

type ContractArgs<D extends ApiFuncDef> = D["argsSchema"] extends v.GenericSchema
  ? v.InferInput<D["argsSchema"]>
  : undefined;

type HostApiFuncs = {
  [D in (typeof PAGE_API_FUNC_DEFS)[number] as ApiFuncFullname<D>]: {
    args: ContractArgs<D>;
    result: ApiFuncResult<D>;
    errorFullname: ApiFuncErrorFullname<D>;
  };
};

type IsSame<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type DifferingFullnames = {
  [F in keyof HostApiFuncs | keyof ApiFuncs]: F extends keyof HostApiFuncs & keyof ApiFuncs
    ? IsSame<HostApiFuncs[F], ApiFuncs[F]> extends true
      ? never
      : F
    : F;
}[keyof HostApiFuncs | keyof ApiFuncs];

export const SDK_MATCHES_CONTRACT: [DifferingFullnames] extends [never] ? true : DifferingFullnames = true;
