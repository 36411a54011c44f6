import koffi, { type TypeObject } from "koffi";
import { checkAssertion, checkInvalidAssertion, FatalError, type ManagedErrorType } from "../runtime/managed-error.ts";
import {
  getLibqnappsBinding,
  LIBQNAPPS_BINDING_FATAL_ERROR_NAME,
  type LibqnappsAsyncFunctionName,
  type LibqnappsFunction,
} from "./binding.ts";
import type { LibqnappsBindingNullableString } from "./conversions.ts";

/** A converted argument: a C string or NULL, an int32 or a bool. */
export type LibqnappsArg = LibqnappsBindingNullableString | number | boolean;

/** Result strings an operation recognises, compared in this order. */
export type LibqnappsRecognisedResultStrings = readonly (readonly [
  resultString: string,
  errorType: ManagedErrorType,
])[];

/** Bool fields of out-records are read as bytes, so that any non-zero byte counts as true. */
export const LIBQNAPPS_BOOL_FIELD_TYPE = "uint8_t";

export function readLibqnappsBool(byte: number): boolean {
  return byte !== 0;
}

/** koffi gives an int64 field as a BigInt once it leaves the range of safe integers. */
export function readLibqnappsInt64(value: number | bigint): number {
  const number = Number(value);
  checkAssertion(Number.isSafeInteger(number), `a 64-bit library value ${value} is not a safe integer`);
  return number;
}

function isInt32(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= -(2 ** 31) && (value as number) < 2 ** 31;
}

// The last guard before the worker thread: koffi would take a number passed for a pointer as an address.
function checkArgsMatchPrototype(functionName: LibqnappsAsyncFunctionName, func: LibqnappsFunction, args: unknown[]) {
  const parameters = (func.info as unknown as { arguments: { type: TypeObject }[] }).arguments;
  checkAssertion(args.length === parameters.length, `${functionName} takes ${parameters.length} arguments`);
  parameters.forEach(({ type }, index) => {
    const arg = args[index];
    const description = `argument ${index + 1} of ${functionName}`;
    switch (type.primitive) {
      case "String":
        checkAssertion(arg === null || (Buffer.isBuffer(arg) && arg.at(-1) === 0), `${description} is no C string`);
        break;
      case "Pointer":
        checkAssertion(Buffer.isBuffer(arg), `${description} is no out-record`);
        break;
      case "Int32":
        checkAssertion(isInt32(arg), `${description} is no int32`);
        break;
      case "Bool":
        checkAssertion(typeof arg === "boolean", `${description} is no bool`);
        break;
      default:
        checkInvalidAssertion(`${description} has the unexpected type ${type.name}`);
    }
  });
}

function raiseForResultString(
  functionName: LibqnappsAsyncFunctionName,
  resultString: unknown,
  recognisedResultStrings: LibqnappsRecognisedResultStrings,
): void {
  if (resultString === null) return;
  checkAssertion(typeof resultString === "string", `${functionName} returned no text`);
  for (const [name, errorType] of recognisedResultStrings) {
    if (resultString === name) throw new errorType();
  }
  if (resultString === LIBQNAPPS_BINDING_FATAL_ERROR_NAME.value) throw new FatalError();
  checkInvalidAssertion(`${functionName} returned the unrecognised result string ${JSON.stringify(resultString)}`);
}

function callAsync(functionName: LibqnappsAsyncFunctionName, args: unknown[]): Promise<unknown> {
  const func = getLibqnappsBinding().functions[functionName];
  checkArgsMatchPrototype(functionName, func, args);
  return new Promise((resolve, reject) => {
    try {
      // The callback holds the arguments, so their memory outlives the call on the worker thread.
      func.async(...args, (error: unknown, resultString: unknown) => {
        void args;
        if (error) reject(error);
        else resolve(resultString);
      });
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * Calls a library function on a worker thread with a zeroed out-record (where it fills one) as its
 * last argument, raises for its result string and gives the decoded out-record.
 */
export async function callLibqnappsFunction<R = void>(call: {
  functionName: LibqnappsAsyncFunctionName;
  outRecordType?: TypeObject;
  convertArgs: () => readonly LibqnappsArg[];
  recognisedResultStrings: LibqnappsRecognisedResultStrings;
}): Promise<R> {
  const outRecord = call.outRecordType && { type: call.outRecordType, bytes: Buffer.alloc(call.outRecordType.size) };
  getLibqnappsBinding();
  const args: unknown[] = [...call.convertArgs()];
  if (outRecord !== undefined) args.push(outRecord.bytes);
  const resultString = await callAsync(call.functionName, args);
  raiseForResultString(call.functionName, resultString, call.recognisedResultStrings);
  return (outRecord && koffi.decode(outRecord.bytes, outRecord.type)) as R;
}
