import { parseArgs } from "node:util";
import { DEFAULT_WORLD_DIR, startDevstack } from "./stack.ts";

// Any launcher is served unless `--caller id:version` asks for that caller only; `--nginx` serves content from nginx.
const { values: options } = parseArgs({ options: { caller: { type: "string" }, nginx: { type: "boolean" } } });

// Runs the stand-in services until interrupted; app files are kept in the cache folder between runs.
const cacheDir = process.env.QN_DEVSTACK_CACHE_DIR ?? new URL("../.cache/devstack", import.meta.url).pathname;
const firstPort = process.env.QN_DEVSTACK_FIRST_PORT;
const devstack = await startDevstack({
  worldDir: process.env.QN_DEVSTACK_WORLD_DIR ?? DEFAULT_WORLD_DIR,
  cacheDir,
  expectedCaller: options.caller ?? null,
  isContentOnNginx: options.nginx === true,
  ...(firstPort === undefined ? {} : { firstPort: Number(firstPort) }),
});

console.log("Base URLs:");
for (const [name, url] of Object.entries(devstack.urls)) console.log(`  ${name}: ${url}`);
console.log(options.caller === undefined ? "Callers: any" : `Caller: ${options.caller} only`);
console.log("Configuration overlay:");
console.log(JSON.stringify(devstack.configOverlay, null, 2));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    devstack.close().then(() => process.exit(0));
  });
}
