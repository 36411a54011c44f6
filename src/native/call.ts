import koffi, { type TypeObject } from "koffi";
import { checkAssertion, checkInvalidAssertion, FatalError, type ManagedErrorType } from "../runtime/managed-error.ts";
import { getLibqnappsBinding, LIBQNAPPS_BINDING_FATAL_ERROR_NAME, type LibqnappsAsyncFunctionName } from "./binding.ts";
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

export function toLibqnappsInt32(value: number): number {
  checkAssertion(
    Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31,
    "a library int32 argument must be an integer of 32 bits",
  );
  return value;
}

export function toLibqnappsBool(value: boolean): boolean {
  checkAssertion(typeof value === "boolean", "a library bool argument must be a boolean");
  return value;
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

function callAsync(functionName: LibqnappsAsyncFunctionName, args: readonly unknown[]): Promise<unknown> {
  const func = getLibqnappsBinding().functions[functionName];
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
