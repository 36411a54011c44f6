/*
 * Packages the demo launcher once as .deb, .rpm and .tar.gz and examines the results with the
 * Linux tools that handle such files. The setup builds the packages with a configuration that
 * points at devstack, and the groups then read the shared file paths. In the scratch-root group of
 * the .deb the order counts: dpkg installs the package, the tests inspect and start it, and the
 * last one removes it.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import sharp from "sharp";
import { parse } from "yaml";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import type { LinuxPackageFiles } from "../../src/launcher/packaging/linux/linux-packages.ts";
import { HICOLOR_ICON_SIZES } from "../../src/launcher/packaging/linux/package-tree.ts";
import { packageLauncher } from "../../src/launcher/packaging/package.ts";
import { waitForValue, withTimeout } from "../wait-until.ts";
import { startTestDisplay, type TestDisplay } from "../window/display.ts";

const execFileAsync = promisify(execFile);
const NAME = "linux-packages-test";
const keys = generateKeyPairSync("ed25519");
let sandboxPath: string;
let launcherDirPath: string;
let files: LinuxPackageFiles;
let devstack: Devstack;
let display: TestDisplay;

/**
 * Rejects when the program exits with a non-zero code, so a bare call also serves as an assertion.
 * File listings can exceed the 1 MiB that execFile allows by default, and going over the limit
 * would end the program and reject.
 */
async function run(file: string, args: string[]): Promise<string> {
  return (await execFileAsync(file, args, { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "linux-packages-"));
  launcherDirPath = join(sandboxPath, "out", "launcher");
  display = await startTestDisplay();
  devstack = await startDevstack({ isContentEnabled: false });
  const demoDirPath = join(getLauncherDirPath(), "examples", "demo");
  const config = JSON.parse(await readFile(join(demoDirPath, "config.json"), "utf8"));
  const configFilePath = join(sandboxPath, "config.json");
  // The devstack overlay is spread last so that its values win over the demo's. The version has a
  // pre-release part to show how the package formats rewrite it.
  await writeFile(
    configFilePath,
    JSON.stringify({ ...config, version: "2.4.0-beta.1", mode: "prod", ...devstack.configOverlay }),
  );
  // The public key is enough here, because these tests publish and sign no release.
  const result = await packageLauncher({
    configFilePath,
    assetsDirPath: join(demoDirPath, "assets"),
    name: NAME,
    targetId: "linux-x64",
    outDirPath: launcherDirPath,
    feedBaseUrl: devstack.urls.launcherUpdaterFeed,
    publicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    productName: "Packages Test Launcher",
    publisher: "Example Games",
    publisherEmail: "support@games.example",
    description: "Installs and starts the example games",
    homepageUrl: "https://games.example/launcher",
  });
  // Relies on the order in which packageLauncher returns the paths: .deb, .rpm, .tar.gz.
  const [debFilePath = "", rpmFilePath = "", tarFilePath = ""] = result.packageFilePaths;
  files = { debFilePath, rpmFilePath, tarFilePath };
});

// The optional calls let the cleanup go on to the sandbox when the setup failed before the display
// or devstack was assigned.
after(async () => {
  await devstack?.close();
  await display?.stop();
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("the .deb", () => {
  test("is named, and its control fields say, what the configuration and the publisher's texts give", async () => {
    // The hyphen of 2.4.0-beta.1 becomes a tilde, which dpkg sorts before the end of a version, so
    // the beta counts as older than 2.4.0.
    assert.equal(files.debFilePath, join(sandboxPath, "out", `${NAME}_2.4.0~beta.1_amd64.deb`));
    const fields = Object.fromEntries(
      (await run("dpkg-deb", ["-f", files.debFilePath]))
        .split("\n")
        .filter((line) => /^[A-Z][A-Za-z-]*: /.test(line))
        .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]),
    );
    assert.equal(fields.Package, NAME);
    assert.equal(fields.Version, "2.4.0~beta.1");
    assert.equal(fields.Architecture, "amd64");
    assert.equal(fields.Maintainer, "Example Games <support@games.example>");
    assert.equal(fields.Description, "Installs and starts the example games");
    assert.equal(fields.Homepage, "https://games.example/launcher");
    // The bars separate alternatives, so one of the three browsers satisfies the dependency. The
    // leading comma shows that other dependencies stand before it.
    assert.match(fields.Depends ?? "", /, chromium \| google-chrome-stable \| microsoft-edge-stable$/);
    // The field counts KiB, so the bound is roughly 10 MB.
    assert.ok(Number(fields["Installed-Size"]) > 10_000, "Installed-Size counts the launcher's files");
  });

  test("installs the launcher under /opt, its menu entry and an icon at each hicolor size", async () => {
    const listing = await run("dpkg-deb", ["-c", files.debFilePath]);
    // Maps each installed path to its mode and owner. A line ending in "./opt/x/launcher" gives
    // the key "/opt/x/launcher", because the cut starts one character after the dot, and a
    // symbolic link's target is removed from its line.
    const entries = new Map(
      listing
        .trim()
        .split("\n")
        .map((line) => {
          const [mode = "", owner = ""] = line.split(/\s+/);
          return [line.slice(line.indexOf("./") + 1).replace(/ -> .*$/, ""), { mode, owner }] as const;
        }),
    );
    for (const path of [`/opt/${NAME}/launcher`, `/opt/${NAME}/runtime/node`]) {
      assert.equal(entries.get(path)?.mode, "-rwxr-xr-x", path);
    }
    for (const path of [
      `/opt/${NAME}/app/main.mjs`,
      `/opt/${NAME}/resources/config.json`,
      `/opt/${NAME}/packaging/package-managed`,
      `/usr/share/applications/${NAME}.desktop`,
      `/usr/share/doc/${NAME}/copyright`,
      ...HICOLOR_ICON_SIZES.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/${NAME}.png`),
    ]) {
      // A path that is not in the package has no mode, so this also fails for a missing file, with
      // the path as the message.
      assert.equal(entries.get(path)?.mode, "-rw-r--r--", path);
    }
    assert.ok(
      [...entries.values()].every((entry) => entry.owner === "root/root"),
      "every file belongs to root",
    );
    assert.ok(![...entries.keys()].some((path) => path.includes("/musl_")), "koffi's musl build is left out");
  });

  test("lintian finds no error in it", async () => {
    // lintian exits with a non-zero code when it finds errors, which makes execFile reject. The
    // error object carries the output as well, so it is used like a normal result. A display limit
    // of 0 lifts the cap on repeated tags.
    const { stdout } = await execFileAsync("lintian", ["--tag-display-limit", "0", files.debFilePath], {
      maxBuffer: 16 * 1024 * 1024,
    }).catch((error: { stdout: string }) => error);
    // Warnings and hints have other prefixes and do not fail the test.
    const errors = stdout.split("\n").filter((line) => line.startsWith("E: "));
    assert.deepEqual(errors, []);
  });

  describe("installed into a scratch root", () => {
    let rootDirPath: string;
    before(async () => {
      rootDirPath = join(sandboxPath, "root");
      // dpkg expects these folders and a status file in its database, and an empty status file
      // means that nothing is installed yet.
      for (const dirName of ["info", "updates"])
        await mkdir(join(rootDirPath, "var/lib/dpkg", dirName), { recursive: true });
      await writeFile(join(rootDirPath, "var/lib/dpkg/status"), "");
      // dpkg itself installs it; the scratch root has none of the dependencies, which are checked above.
      await run("dpkg", [
        "--root",
        rootDirPath,
        "--force-depends",
        "--force-script-chrootless",
        "-i",
        files.debFilePath,
      ]);
    });

    test("its menu entry is valid, starts the launcher under /opt and handles the URL scheme", async () => {
      const desktopFilePath = join(rootDirPath, "usr", "share", "applications", `${NAME}.desktop`);
      await run("desktop-file-validate", [desktopFilePath]);
      const lines = (await readFile(desktopFilePath, "utf8")).split("\n");
      // Whole lines are compared. The %u in Exec is where the desktop puts the URL when a link of
      // the registered scheme is opened.
      for (const line of [
        "Name=Packages Test Launcher",
        `Exec=/opt/${NAME}/launcher %u`,
        `Icon=${NAME}`,
        "MimeType=x-scheme-handler/qndemo;",
        "Categories=Game;",
      ]) {
        assert.ok(lines.includes(line), line);
      }
    });

    test("its icons have the sizes their folders name", async () => {
      for (const size of HICOLOR_ICON_SIZES) {
        const iconFilePath = join(rootDirPath, "usr/share/icons/hicolor", `${size}x${size}`, "apps", `${NAME}.png`);
        // The size is read from the image itself, so a wrongly scaled file under the right name
        // fails.
        const metadata = await sharp(iconFilePath).metadata();
        assert.deepEqual([metadata.format, metadata.width, metadata.height], ["png", size, size]);
      }
    });

    test("its launcher starts from there against devstack, opens the theme's window and asks the feed", async () => {
      // A home of its own keeps the launcher's files out of the user's profile and makes the log's
      // location known to the test.
      const homePath = join(sandboxPath, "home");
      const launcher = spawn(join(rootDirPath, "opt", NAME, "launcher"), [], {
        cwd: sandboxPath,
        env: { ...process.env, DISPLAY: display.name, HOME: homePath, XDG_CONFIG_HOME: join(homePath, ".config") },
        stdio: "ignore",
      });
      // Registered before anything is awaited: an exit that came earlier than the listener would
      // be missed, and the wait at the end would run out.
      const exited = once(launcher, "exit");
      try {
        const logFilePath = join(homePath, ".config", NAME, "logs", "logs.yml");
        // Reads the log afresh on each call and gives the names of the functions that succeeded.
        // Before the file exists the text is empty and parses to null, which becomes an empty
        // list.
        const succeeded = async () => {
          const text = await readFile(logFilePath, "utf8").catch(() => "");
          return (parse(text) ?? []).flatMap((entry: { msg?: { kind?: string; managedFuncFullname?: string } }) =>
            entry.msg?.kind === "on-managed-func-exec-succeeded" ? [entry.msg.managedFuncFullname] : [],
          ) as string[];
        };
        // undefined tells waitForValue to try again, so a plain false would not do here.
        await waitForValue("the installed launcher's window with the theme page", async () =>
          (await succeeded()).includes("launcher.createWindow") ? true : undefined,
        );
        for (const name of ["native.initLibqnapps", "launcher.initializeLauncherUpdater"]) {
          assert.ok((await succeeded()).includes(name), `${name} did not succeed`);
        }
        // The update check runs on its own after the start, so its request is waited for. It is
        // recognized by the platform id in the requested path.
        await waitForValue("the installed launcher's update check", async () =>
          devstack.control.requestsTo("launcherUpdaterFeed").some((request) => request.path.includes("linux-x64"))
            ? true
            : undefined,
        );
        assert.ok(devstack.control.requestsTo("launcherThemesService").length > 0, "the theme came from devstack");
        // An exitCode of null means that the process has not exited by itself.
        assert.equal(launcher.exitCode, null, "the installed launcher runs");
      } finally {
        launcher.kill("SIGTERM");
        // Waiting for the exit keeps the following removal from running while the launcher still
        // uses its files.
        await withTimeout("the installed launcher to exit", exited);
      }
    });

    // Has to stay last in this group, since the tests above read the installed files.
    test("its removal takes every file of the launcher away", async () => {
      await run("dpkg", ["--root", rootDirPath, "--force-script-chrootless", "-r", NAME]);
      for (const path of [join("opt", NAME), join("usr/share/applications", `${NAME}.desktop`)]) {
        await assert.rejects(stat(join(rootDirPath, path)), path);
      }
    });
  });
});

describe("the .rpm", () => {
  // Asks the package file itself through -p, not a database of installed packages. rpm adds no
  // line break to the format, so the answer can be compared exactly.
  async function query(format: string): Promise<string> {
    return await run("rpm", ["-qp", "--qf", format, files.rpmFilePath]);
  }

  test("carries the configuration's and the publisher's texts", async () => {
    // The .rpm name adds the release number 1 and says x86_64 where the .deb says amd64.
    assert.equal(files.rpmFilePath, join(sandboxPath, "out", `${NAME}-2.4.0~beta.1-1.x86_64.rpm`));
    assert.equal(
      await query("%{NAME}|%{VERSION}|%{ARCH}|%{SUMMARY}|%{PACKAGER}|%{VENDOR}|%{URL}|%{PAYLOADCOMPRESSOR}"),
      `${NAME}|2.4.0~beta.1|x86_64|Installs and starts the example games|Example Games <support@games.example>|Example Games|https://games.example/launcher|zstd`,
    );
  });

  test("requires a Chromium-family browser through a rich dependency and nothing from its bundled libraries", async () => {
    const requires = (await run("rpm", ["-qp", "--requires", files.rpmFilePath])).trim().split("\n");
    assert.ok(requires.includes("(chromium or google-chrome-stable or microsoft-edge-stable)"));
    // rpm can derive requirements such as libx.so from the binaries it packs. For bundled
    // libraries these would ask the system for files that the package brings along.
    assert.ok(!requires.some((line) => line.includes(".so")), requires.join(", "));
  });

  test("installs the same files as the .deb, the launcher executable", async () => {
    // The square brackets make rpm repeat the format for each file, one line per path.
    const listing = (await run("rpm", ["-qp", "--qf", "[%{FILEMODES:perms} %{FILENAMES}\n]", files.rpmFilePath]))
      .trim()
      .split("\n");
    // Split at the first space only, so a path containing spaces would stay whole.
    const modes = new Map(listing.map((line) => [line.slice(line.indexOf(" ") + 1), line.slice(0, line.indexOf(" "))]));
    assert.equal(modes.get(`/opt/${NAME}/launcher`), "-rwxr-xr-x");
    assert.equal(modes.get(`/opt/${NAME}/packaging/package-managed`), "-rw-r--r--");
    assert.equal(modes.get(`/usr/share/applications/${NAME}.desktop`), "-rw-r--r--");
    for (const size of HICOLOR_ICON_SIZES) {
      assert.ok(modes.has(`/usr/share/icons/hicolor/${size}x${size}/apps/${NAME}.png`), `${size}x${size} icon`);
    }
  });
  test("installs into a scratch root with rpm itself, and its removal takes every file away", async () => {
    const rootDirPath = join(sandboxPath, "rpm-root");
    await mkdir(rootDirPath);
    // Creates an empty database inside the scratch root, so the host's own package records are not
    // involved.
    await run("rpm", ["--root", rootDirPath, "--initdb"]);
    // The scratch root has no browser or C library to satisfy the dependencies, nor a shell for the scriptlets.
    await run("rpm", ["-i", "--root", rootDirPath, "--nodeps", "--noscripts", files.rpmFilePath]);
    // The mask drops the file type bits: 0o100755 & 0o777 gives 0o755.
    assert.equal((await stat(join(rootDirPath, "opt", NAME, "launcher"))).mode & 0o777, 0o755);
    await run("desktop-file-validate", [join(rootDirPath, "usr", "share", "applications", `${NAME}.desktop`)]);
    await run("rpm", ["-e", "--root", rootDirPath, "--nodeps", "--noscripts", NAME]);
    // stat rejects for a missing path, so the rejection is the proof of removal.
    await assert.rejects(stat(join(rootDirPath, "opt", NAME)), "the launcher folder is removed");
    await assert.rejects(stat(join(rootDirPath, "usr", "share", "applications", `${NAME}.desktop`)));
  });
});

describe("the .tar.gz", () => {
  test("holds the launcher folder under the launcher name, without the package-managed marker", async () => {
    const names = (await run("tar", ["-tzf", files.tarFilePath])).split("\n");
    assert.ok(names.includes(`${NAME}/launcher`));
    assert.ok(names.includes(`${NAME}/resources/config.json`));
    // The .deb and .rpm carry this marker under packaging; the archive must not, because no
    // package manager looks after a folder unpacked from it.
    assert.ok(!names.some((name) => name.endsWith("package-managed")));
    // A rough lower bound that an archive without the bundled runtime would be likely to miss.
    assert.ok((await stat(files.tarFilePath)).size > 1_000_000);
  });
});
