/*
 * Swaps the functions of the shared library binding for proxies that count calls made through
 * their `async` property; a direct call passes through uncounted. Since the binding is shared,
 * callers must run `stop`, or later code keeps being counted.
 */
import { getLibqnappsBinding, type LibqnappsFunction, type LibqnappsFunctionName } from "../../src/native/binding.ts";

/** Counts the library's calls by function name until `stop`, which puts the binding's functions back. */
export function countLibqnappsCalls(): { counts: Map<string, number>; stop(): void } {
  const functions = getLibqnappsBinding().functions as Record<LibqnappsFunctionName, LibqnappsFunction>;
  // Copied before the loop overwrites the entries, so `stop` has the unwrapped functions to
  // restore.
  const originals = { ...functions };
  const counts = new Map<string, number>();
  for (const [name, func] of Object.entries(originals) as [LibqnappsFunctionName, LibqnappsFunction][]) {
    functions[name] = new Proxy(func, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (property !== "async") return value;
        return (...args: unknown[]) => {
          // Counted before the call, so failing calls count too.
          counts.set(name, (counts.get(name) ?? 0) + 1);
          return (value as (...callArgs: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  return { counts, stop: () => Object.assign(functions, originals) };
}
