/*
 * Checks how a publisher's texts travel through the product info into an RPM spec, a desktop entry
 * and a Debian control file. The before hook creates the sandbox folder and reads the demo
 * configuration, and getProduct merges a test's changes over that configuration and the default
 * texts, so it works only once the hook has run. The first group expects the product info itself
 * to throw; the second lets awkward but permitted texts through and compares what comes out with
 * what went in. rpmspec and desktop-file-validate must be installed for the second group.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { getDebianControlContents } from "../../src/launcher/packaging/linux/deb.ts";
import { getPackagedDesktopEntryContents } from "../../src/launcher/packaging/linux/package-tree.ts";
import { getRpmSpecContents } from "../../src/launcher/packaging/linux/rpm.ts";
import { getLauncherProductInfo, type LauncherProductTexts } from "../../src/launcher/packaging/product-info.ts";

const execFileAsync = promisify(execFile);
let sandboxPath: string;
let demoConfig: Record<string, unknown>;
const TEXTS: LauncherProductTexts = {
  name: "texts-test",
  publisherName: "Example Games",
  publisherEmail: "support@games.example",
};

/**
 * Later spreads win, so a test names just the values it changes. The merge is shallow: passing a
 * protocol object replaces the demo's whole protocol entry instead of mixing with it.
 */
function getProduct(texts: Partial<LauncherProductTexts>, configChanges: Record<string, unknown> = {}) {
  return getLauncherProductInfo({
    texts: { ...TEXTS, ...texts },
    config: { ...demoConfig, ...configChanges },
    iconFilePath: join(getLauncherDirPath(), "examples", "demo", "assets", "icon.png"),
  });
}

/** A desktop entry's string value as a reader takes it: \s, \n, \t, \r and \\ are escapes. */
function readDesktopEntryString(value: string): string {
  const escapes: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  // One pass over the pairs matters: in a backslash, a backslash and an n, the first two are
  // consumed together and give one backslash, and the n stays a letter. Replacing \n separately
  // first would turn it into a line break. An unknown escape is left as it stands.
  return value.replace(/\\(.)/g, (sequence, character: string) => escapes[character] ?? sequence);
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "package-texts-"));
  const demoConfigFilePath = join(getLauncherDirPath(), "examples", "demo", "config.json");
  demoConfig = JSON.parse(await readFile(demoConfigFilePath, "utf8"));
});

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("publisher texts that a package format cannot hold are refused before anything is built", () => {
  // Each case changes one text against valid defaults and expects its own message, so a refusal
  // for some other reason fails the test. The long description has 81 characters, one over the
  // limit of 80.
  const cases: [string, Partial<LauncherProductTexts>, RegExp][] = [
    ["a product name with a line break", { productName: "Evil\nPackage: other" }, /control character/],
    ["a description with a line break", { description: "one\n two" }, /control character/],
    ["a publisher with an address of its own", { publisherName: "Evil <root@localhost>" }, /< > ,/],
    ["a publisher list", { publisherName: "Evil, Other" }, /< > ,/],
    ["a description longer than a summary line", { description: "x".repeat(81) }, /longer than 80/],
    ["a launcher name with a space", { name: "my launcher" }, /package name/],
    ["a launcher name that climbs out of /opt", { name: "../etc" }, /package name/],
    ["an address without a domain", { publisherEmail: "support" }, /e-mail/],
    ["a homepage that is no web address", { homepageUrl: "javascript:alert(1)" }, /http or https/],
    ["a product name that is a path", { productName: "../../Applications/Other" }, /macOS bundle/],
    ["a bundle id that is no reverse-DNS name", { bundleId: "evil;id" }, /reverse-DNS/],
  ];
  for (const [title, changes, message] of cases) {
    test(title, () => {
      assert.throws(() => getProduct(changes), message);
    });
  }

  test("a version with a line break in the configuration", () => {
    assert.throws(() => getProduct({}, { version: "1.0.0\nPackage: other" }), /semantic version/);
  });

  test("a protocol id that is no URL scheme", () => {
    assert.throws(() => getProduct({}, { protocol: { id: "qn;demo" } }), /URL scheme/);
  });
});

describe("publisher texts that the formats can hold reach them literally", () => {
  // String.raw keeps \n as a backslash followed by an n. A real line break would be refused as a
  // control character, as the group above shows.
  const hostileName = String.raw`Evil "Game" $(touch x) %{_topdir} \n;`;
  const hostileDescription = "Runs %(touch MARKER) and %{_topdir}; 100% safe";

  test("an RPM spec expands none of their macros: no command runs and the summary is the text itself", async () => {
    const markerFilePath = join(sandboxPath, "rpm-macro-ran");
    const product = getProduct({
      productName: hostileName,
      publisherName: "100% Games",
      description: hostileDescription.replace("MARKER", markerFilePath),
    });
    const specFilePath = join(sandboxPath, "hostile.spec");
    await writeFile(specFilePath, getRpmSpecContents(product, "x64", sandboxPath));
    // rpmspec parses the spec and so would expand a macro left active. Its output is summary, bar,
    // vendor, which makes both fields comparable in one string.
    const { stdout } = await execFileAsync("rpmspec", ["-q", "--srpm", "--qf", "%{SUMMARY}|%{VENDOR}\n", specFilePath]);
    assert.equal(stdout.trim(), `${product.description}|100% Games`);
    // Had %(touch …) been run while the spec was parsed, the file would now exist and stat would
    // resolve.
    await assert.rejects(stat(markerFilePath), "the macro in the description ran a command");
  });

  test("a desktop entry keeps the name as one valid line, its backslash escaped", async () => {
    const product = getProduct({ productName: hostileName });
    const contents = getPackagedDesktopEntryContents(product);
    const desktopFilePath = join(sandboxPath, "texts-test.desktop");
    await writeFile(desktopFilePath, contents);
    await execFileAsync("desktop-file-validate", [desktopFilePath]);
    const nameLine = contents.split("\n").find((line) => line.startsWith("Name="));
    assert.equal(readDesktopEntryString(nameLine?.slice("Name=".length) ?? ""), hostileName);
  });

  test("the Debian control fields stay one line each, the description's continuation indented", async () => {
    const product = getProduct({ productName: hostileName, description: hostileDescription });
    const lines = getDebianControlContents(product, "x64", 1).trimEnd().split("\n");
    // A line must open with a field name and a colon, or with one space and then text. trimEnd
    // comes first because the final line break would otherwise yield an empty last line, which
    // matches neither form.
    assert.ok(
      lines.every((line) => /^(?:[A-Z][A-Za-z-]*: | \S)/.test(line)),
      lines.join("\n"),
    );
    assert.ok(lines.includes(`Description: ${hostileDescription}`));
  });
});
