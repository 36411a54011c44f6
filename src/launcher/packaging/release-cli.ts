/*
 * Turns command-line options and a PEM private key into one call of `createLauncherRelease`, then
 * prints the resulting feed entry as JSON. The key is settled before that call, so a run without
 * one ends before any release file is written.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { getLauncherDirPath } from "../../host/launcher-folder.ts";
import { readCommandLineOptions, resolveUserPath, runScript } from "./command-line-options.ts";
import { PACKAGE_TARGET_IDS, parsePackageTargetId } from "./package-targets.ts";
import { checkPrivateKeyFilePath, createLauncherRelease } from "./release.ts";

const PRIVATE_KEY_ENV = "QN_LAUNCHER2_RELEASE_PRIVATE_KEY";
const USAGE = `npm run release -- --folder DIR --version V [--key-file F | ${PRIVATE_KEY_ENV}=PEM] [--out DIR]
  [--target ${PACKAGE_TARGET_IDS.join("|")}] [--packages-dir DIR]`;

runScript(async () => {
  const options = readCommandLineOptions(
    USAGE,
    ["folder", "version", "key-file", "out", "target", "packages-dir"],
    ["folder", "version"],
  );
  const folderPath = resolveUserPath(options.folder as string);
  let privateKeyPem = process.env[PRIVATE_KEY_ENV];
  // A key file wins over the environment variable, which is then ignored.
  if (options["key-file"] !== undefined) {
    const keyFilePath = resolveUserPath(options["key-file"]);
    // Runs before the read, so a key that would ship with the folder stops the release at once.
    checkPrivateKeyFilePath(keyFilePath, folderPath);
    privateKeyPem = await readFile(keyFilePath, "utf8");
  }
  // An empty variable or key file counts as no key; usage goes to stderr, keeping stdout for the
  // JSON.
  if (privateKeyPem === undefined || privateKeyPem === "") {
    process.stderr.write(`no private key: give --key-file or set ${PRIVATE_KEY_ENV}\nusage: ${USAGE}\n`);
    process.exit(2);
  }
  const release = await createLauncherRelease({
    folderPath,
    version: options.version as string,
    privateKeyPem,
    outDirPath: resolveUserPath(options.out ?? join(getLauncherDirPath(), ".cache", "release-output")),
    targetId: options.target === undefined ? undefined : parsePackageTargetId(options.target),
    packagesDirPath: options["packages-dir"] === undefined ? undefined : resolveUserPath(options["packages-dir"]),
  });
  // `fileUrl` is percent-encoded, `archiveFilePath` is not: a Linux version 1.2.0+5 ends in
  // `1.2.0%2B5.tar.gz` in the former.
  process.stdout.write(`${JSON.stringify({ ...release.entry, archiveFilePath: release.archiveFilePath }, null, 2)}\n`);
});
