/*
 * Checks the texts with which a URL scheme is registered on Linux and Windows, without registering
 * anything. Functions are called directly and their strings or argument lists compared in full,
 * because a wrong quote or backslash changes what the system later starts. The groups follow the
 * way of a registration: the scheme is validated, a desktop entry or reg.exe arguments are built
 * around a command, and that command is derived from how the launcher itself was started.
 */
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import {
  getDesktopEntryExecValue,
  getUrlHandlerDesktopEntryContents,
} from "../../src/launcher/protocol/desktop-entry.ts";
import { getProtocolHandlerCommand, ProtocolRegistrationMode } from "../../src/launcher/protocol/handler-command.ts";
import { getWindowsUrlSchemeRegistryCommands } from "../../src/launcher/protocol/register-windows.ts";
import { checkUrlScheme, findSchemeUrls } from "../../src/launcher/protocol/url-scheme.ts";

describe("URL schemes", () => {
  for (const scheme of ["demo", "quarnel-launcher", "a+b.c-d", "X1"]) {
    test(`"${scheme}" is a URL scheme`, () => {
      assert.equal(checkUrlScheme(scheme), scheme);
    });
  }
  // The titles use JSON.stringify so that the empty string and the line break stay visible in the
  // report.
  for (const scheme of ["", "1demo", "de mo", "demo;rm", "demo\n", "demo/x", "dém", "-demo", "demo:"]) {
    test(`${JSON.stringify(scheme)} is refused before it reaches a file or a command`, () => {
      assert.throws(() => checkUrlScheme(scheme));
    });
  }

  test("the URLs of the scheme are picked from a command line, the scheme compared without case", () => {
    assert.deepEqual(findSchemeUrls(["--flag", "Demo://a", "demo:b", "demox://c", "other://demo:"], "demo"), [
      "Demo://a",
      "demo:b",
    ]);
  });
});

describe("Linux desktop entry", () => {
  // Two layers of escaping meet here. Quoting an argument puts a backslash before a quote, dollar
  // sign, backtick or backslash, and the entry's string format then doubles every backslash. One
  // backslash in a path thus becomes two and then four in the file, written as eight in these
  // literals. A percent sign is doubled so that it is not read as a field code like %u.
  const execCases: { command: string[]; exec: string }[] = [
    { command: ["/opt/launcher/launcher"], exec: "/opt/launcher/launcher %u" },
    {
      command: ["/usr/bin/node", "--import", "file:///repo/node_modules/tsx/dist/loader.mjs", "/repo/src/main.ts"],
      exec: "/usr/bin/node --import file:///repo/node_modules/tsx/dist/loader.mjs /repo/src/main.ts %u",
    },
    { command: ["/home/a b/launcher"], exec: '"/home/a b/launcher" %u' },
    { command: ["/x/100%/launcher"], exec: "/x/100%%/launcher %u" },
    { command: ['/x/say "hi"/$HOME`id`'], exec: '"/x/say \\\\"hi\\\\"/\\\\$HOME\\\\`id\\\\`" %u' },
    { command: ["/x/back\\slash"], exec: '"/x/back\\\\\\\\slash" %u' },
  ];
  for (const { command, exec } of execCases) {
    test(`the Exec value of ${JSON.stringify(command)}`, () => {
      assert.equal(getDesktopEntryExecValue(command), exec);
    });
  }

  // Written out, the line break would end the Exec line and let the rest count as a key of its
  // own.
  test("an argument with a line break is refused", () => {
    assert.throws(() => getDesktopEntryExecValue(["/x/a\nMimeType=text/html;"]));
  });

  test("the entry names the scheme as its MIME type and passes the URL as %u", () => {
    assert.equal(
      getUrlHandlerDesktopEntryContents({ name: "quarnel-launcher", scheme: "demo", command: ["/opt/l/launcher"] }),
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=quarnel-launcher",
        "Exec=/opt/l/launcher %u",
        "MimeType=x-scheme-handler/demo;",
        "NoDisplay=true",
        "Terminal=false",
        "",
      ].join("\n"),
    );
  });
});

describe("Windows registry keys", () => {
  test("reg.exe gets the per-user class, its URL Protocol value and the open command", () => {
    assert.deepEqual(getWindowsUrlSchemeRegistryCommands("demo", ["C:\\Program Files\\Q\\launcher.exe"]), [
      ["add", "HKCU\\Software\\Classes\\demo", "/ve", "/d", "URL:demo", "/f"],
      ["add", "HKCU\\Software\\Classes\\demo", "/v", "URL Protocol", "/d", "", "/f"],
      [
        "add",
        "HKCU\\Software\\Classes\\demo\\shell\\open\\command",
        "/ve",
        "/d",
        '"C:\\Program Files\\Q\\launcher.exe" "%1"',
        "/f",
      ],
    ]);
  });

  test("a development command keeps each argument quoted, trailing backslashes doubled", () => {
    const commands = getWindowsUrlSchemeRegistryCommands("demo", ["C:\\node.exe", "C:\\repo dir\\", 'a"b']);
    // Index 2 is the open command and index 4 the data after /d. Undoubled, the backslash at the
    // end of the folder would escape the closing quote and join that argument to the next one.
    assert.equal(commands[2]?.[4], '"C:\\node.exe" "C:\\repo dir\\\\" "a\\"b" "%1"');
  });
});

describe("the registered command", () => {
  // process.argv belongs to the whole process, so the test that replaces it puts this array back
  // even when its assertion fails.
  const savedArgv = process.argv;

  test("development runs the source tree through tsx and keeps this run's configuration file", () => {
    process.argv = [savedArgv[0] as string, "main.ts", "--overrideConfigFilePath", "examples/demo/config.json"];
    try {
      assert.deepEqual(getProtocolHandlerCommand(ProtocolRegistrationMode.Development), [
        process.execPath,
        "--import",
        import.meta.resolve("tsx"),
        join(getLauncherDirPath(), "src", "main.ts"),
        `--overrideConfigFilePath=${resolve("examples/demo/config.json")}`,
      ]);
    } finally {
      process.argv = savedArgv;
    }
  });

  test("production needs the start script of a packaged launcher folder", () => {
    assert.throws(() => getProtocolHandlerCommand(ProtocolRegistrationMode.Production), /start script/);
  });
});
