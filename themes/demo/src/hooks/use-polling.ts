/*
 * Runs an async read from an effect and hands back its latest value or error.
 */
import { useEffect, useRef, useState } from "preact/hooks";

export type Polled<Value> = { value?: Value; error?: unknown; refresh: () => void };

// Reads a value now and again every `intervalMs` (0: once) while the inputs stay the same; a refresh reads at once.
export function usePolling<Value>(read: () => Promise<Value>, intervalMs: number, inputs: unknown[]): Polled<Value> {
  const [result, setResult] = useState<{ value?: Value; error?: unknown }>({});
  const refreshRef = useRef<() => void>(() => {});
  // Keeps one identity across renders while calling the current effect's run.
  const stableRefresh = useRef(() => refreshRef.current()).current;
  // The effect keeps the read function of the render that started it, so whatever that function
  // uses belongs in the inputs.
  useEffect(() => {
    let isActive = true;
    let generation = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      // A refresh during a read makes the older one outdated: its result is dropped and it sets no
      // timer, so a single chain of polls remains.
      generation += 1;
      const ownGeneration = generation;
      clearTimeout(timer);
      const isCurrent = () => isActive && ownGeneration === generation;
      try {
        const value = await read();
        if (isCurrent()) setResult({ value });
      } catch (error) {
        // The last good value stays beside the error.
        if (isCurrent()) setResult((previous) => ({ value: previous.value, error }));
      }
      if (isCurrent() && intervalMs > 0) timer = setTimeout(run, intervalMs);
    };
    setResult({});
    refreshRef.current = () => void run();
    void run();
    return () => {
      isActive = false;
      clearTimeout(timer);
    };
  }, inputs);
  return { ...result, refresh: stableRefresh };
}
