import { resolve } from "node:path";
import { parseArgs } from "node:util";

/** Reads `--name value` options; a missing required option ends the script with its usage. */
export function readCommandLineOptions<N extends string>(
  usage: string,
  names: readonly N[],
  requiredNames: readonly N[],
): Record<N, string | undefined> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: Object.fromEntries(names.map((name) => [name, { type: "string" }])) as Record<N, { type: "string" }>,
    strict: true,
  });
  const options = values as unknown as Record<N, string | undefined>;
  const missing = requiredNames.filter((name) => options[name] === undefined);
  if (missing.length > 0) {
    process.stderr.write(`missing ${missing.map((name) => `--${name}`).join(", ")}\nusage: ${usage}\n`);
    process.exit(2);
  }
  return options;
}

/** A path given on the command line, taken from where the user ran npm (npm itself runs in the project root). */
export function resolveUserPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

/** Runs a script's body; a failure ends it with its message and exit code 1, without a stack trace. */
export function runScript(body: () => Promise<void>): void {
  body().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
