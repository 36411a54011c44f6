/*
 * Runs the packaging from the command line: it reads the options, settles the target and the
 * output folder, and hands one request to packageLauncher, which does the work. File and folder
 * options go through resolveUserPath, while names, texts and the feed URL pass as typed. The paths
 * of what was made go to standard output.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { getLauncherDirPath, getLauncherName } from "../../host/launcher-folder.ts";
import { type CodeSigning, SIGNING_PASSWORD_ENV } from "./code-signing.ts";
import { readCommandLineOptions, resolveUserPath, runScript } from "./command-line-options.ts";
import { packageLauncher } from "./package.ts";
import { getHostPackageTargetId, PACKAGE_TARGET_IDS, parsePackageTargetId } from "./package-targets.ts";

const USAGE = `npm run package -- --config FILE --assets DIR --feed-url URL --public-key-file F [--name NAME]
  [--target ${PACKAGE_TARGET_IDS.join("|")}] [--out DIR] [--packages-out DIR]
  [--product-name TEXT] [--publisher TEXT] [--publisher-email ADDRESS] [--description TEXT] [--homepage URL]
  [--bundle-id ID] [--libqnapps FILE] [--node-runtime FILE]
  [--signing-pkcs12 FILE [--signing-password-file F | ${SIGNING_PASSWORD_ENV}=PASSWORD]]`;

/**
 * Returns undefined without --signing-pkcs12, even when a password is given. With both password
 * sources present the file wins, and the environment variable is not used.
 */
function readSigning(options: Record<string, string | undefined>): CodeSigning | undefined {
  const pkcs12FilePath = options["signing-pkcs12"];
  if (pkcs12FilePath === undefined) return undefined;
  const passwordFilePath = options["signing-password-file"];
  const passwordText = process.env[SIGNING_PASSWORD_ENV];
  if (passwordFilePath === undefined && passwordText === undefined) {
    throw new Error(`--signing-pkcs12 needs --signing-password-file or ${SIGNING_PASSWORD_ENV}`);
  }
  return {
    pkcs12FilePath: resolveUserPath(pkcs12FilePath),
    password:
      passwordFilePath !== undefined ? { filePath: resolveUserPath(passwordFilePath) } : { text: passwordText ?? "" },
  };
}

runScript(async () => {
  const options = readCommandLineOptions(
    USAGE,
    [
      "config",
      "assets",
      "feed-url",
      "public-key-file",
      "name",
      "out",
      "target",
      "packages-out",
      "product-name",
      "publisher",
      "publisher-email",
      "description",
      "homepage",
      "bundle-id",
      "libqnapps",
      "node-runtime",
      "signing-pkcs12",
      "signing-password-file",
    ],
    ["config", "assets", "feed-url", "public-key-file"],
  );
  const targetId = options.target === undefined ? getHostPackageTargetId() : parsePackageTargetId(options.target);
  // The target is part of the default path, as in .cache/package-output/linux-x64/launcher,
  // because packages go to the parent folder when --packages-out is absent: here
  // .cache/package-output/linux-x64. packageLauncher refuses a folder that has entries, so a
  // repeated run needs it emptied or another --out.
  const outDirPath = resolveUserPath(
    options.out ?? join(getLauncherDirPath(), ".cache", "package-output", targetId, "launcher"),
  );
  // The string casts rely on the last list given to readCommandLineOptions, which names the same
  // four options; keep the two in step. Other absent options stay undefined so that
  // packageLauncher picks the fallback, such as the product name for a missing publisher.
  const result = await packageLauncher({
    configFilePath: resolveUserPath(options.config as string),
    assetsDirPath: resolveUserPath(options.assets as string),
    outDirPath,
    feedBaseUrl: options["feed-url"] as string,
    publicKeyPem: await readFile(resolveUserPath(options["public-key-file"] as string), "utf8"),
    name: options.name ?? getLauncherName(),
    targetId,
    productName: options["product-name"],
    publisher: options.publisher,
    publisherEmail: options["publisher-email"],
    description: options.description,
    homepageUrl: options.homepage,
    bundleId: options["bundle-id"],
    libqnappsFilePath: options.libqnapps === undefined ? undefined : resolveUserPath(options.libqnapps),
    nodeRuntimeFilePath: options["node-runtime"] === undefined ? undefined : resolveUserPath(options["node-runtime"]),
    packagesDirPath: options["packages-out"] === undefined ? undefined : resolveUserPath(options["packages-out"]),
    signing: readSigning(options),
  });
  // One path a line, the launcher folder first, then its packages in the order the packager
  // returned them.
  process.stdout.write(`${[result.launcherDirPath, ...result.packageFilePaths].join("\n")}\n`);
});
