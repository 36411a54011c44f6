import * as v from "valibot";
import { type AnyApiFunc, declareApiFunc, defineApiFunc } from "../../src/api/api-func.ts";

/**
 * An API function that gives back whatever argument it gets, or what `answer` makes of it: values cross
 * the real bridge both ways.
 */
export function declareEchoApiFunc(namespace: string, answer: (args: unknown) => unknown = (args) => args): AnyApiFunc {
  return declareApiFunc(
    defineApiFunc({ name: "echo", namespace, errorTypes: [], argsSchema: v.unknown(), resultSchema: v.unknown() }),
    async (args) => answer(args),
  );
}
