import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { getLauncherDirPath, getLauncherName } from "../../host/launcher-folder.ts";
import { readCommandLineOptions, resolveUserPath, runScript } from "./command-line-options.ts";
import { packageLauncher } from "./package.ts";

const USAGE =
  "npm run package -- --config FILE --assets DIR --feed-url URL --public-key-file F [--name NAME] [--out DIR]";

runScript(async () => {
  const options = readCommandLineOptions(
    USAGE,
    ["config", "assets", "feed-url", "public-key-file", "name", "out"],
    ["config", "assets", "feed-url", "public-key-file"],
  );
  const outDirPath = resolveUserPath(options.out ?? join(getLauncherDirPath(), ".cache", "package-output", "launcher"));
  await packageLauncher({
    configFilePath: resolveUserPath(options.config as string),
    assetsDirPath: resolveUserPath(options.assets as string),
    outDirPath,
    feedBaseUrl: options["feed-url"] as string,
    publicKeyPem: await readFile(resolveUserPath(options["public-key-file"] as string), "utf8"),
    name: options.name ?? getLauncherName(),
  });
  process.stdout.write(`${outDirPath}\n`);
});
