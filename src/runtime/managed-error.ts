import { RUNTIME_NAMESPACE } from "./namespaces.ts";

/** Base of every error type of the system: carries nothing but its type's name and namespace. */
export class ManagedError extends Error {
  static managedNamespace: string | undefined = undefined;

  constructor() {
    super("");
    this.name = new.target.name;
  }
}

export type ManagedErrorType = typeof ManagedError;

/** An error type whose full name is also known as a type, so that a contract can list its full names. */
export type NamedManagedErrorType<F extends string = string> = ManagedErrorType & { readonly managedFullname: F };

export function declareManagedErrorType(name: string, namespace?: string): ManagedErrorType {
  const errorType = class extends ManagedError {};
  Object.defineProperty(errorType, "name", { value: name });
  errorType.managedNamespace = namespace;
  return errorType;
}

export function declareNamedManagedErrorType<const N extends string, const S extends string>(
  name: N,
  namespace: S,
): NamedManagedErrorType<`${S}.${N}`> {
  return Object.assign(declareManagedErrorType(name, namespace), { managedFullname: `${namespace}.${name}` as const });
}

export function getManagedFullname(name: string, namespace?: string): string {
  return namespace === undefined ? name : `${namespace}.${name}`;
}

export function getManagedErrorTypeFullname(errorType: ManagedErrorType): string {
  return getManagedFullname(errorType.name, errorType.managedNamespace);
}

export function getManagedErrorFullname(error: ManagedError): string {
  return getManagedErrorTypeFullname(error.constructor as ManagedErrorType);
}

export function isManagedError(value: unknown): value is ManagedError {
  return value instanceof ManagedError;
}

/** Stands for every failure that a managed function did not declare. */
export const FatalError = declareManagedErrorType("FatalError", RUNTIME_NAMESPACE);

/** Not a managed error on purpose: inside a managed function it becomes FatalError with an error record. */
export class AssertionFailure extends Error {
  constructor(message = "Assertion failed") {
    super(message);
    this.name = "AssertionFailure";
  }
}

export function checkAssertion(condition: unknown, message?: string): asserts condition {
  if (!condition) {
    throw new AssertionFailure(message);
  }
}

export function checkInvalidAssertion(message = "Unreachable branch reached"): never {
  throw new AssertionFailure(message);
}
