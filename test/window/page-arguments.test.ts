/*
 * Drives one real browser window on a test display and checks how calls from its theme page fare
 * when their arguments are odd, malformed or refused. The window, host, configuration and sandbox
 * folder are made once and shared, so the tests run in file order and later ones build on what
 * earlier ones left. Requests are source text evaluated in the page, which lets them carry typed
 * arrays or a `__proto__` key. The reply envelope holds `execErrorInfo` for a refused call.
 * Effects on the host side are read from captured message boxes, log records, files on disk and
 * the opener's recorded targets.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { exportDefaultApiFuncs } from "../../src/api-funcs.ts";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { type ChromiumDesktopHost, createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { HostDialogIcon, type HostMessageBoxOptions } from "../../src/host/platform/port.ts";
import { createWindow } from "../../src/host/window/create-window.ts";
import { SHORTCUT_DIRS } from "../../src/launcher/shortcuts/shortcut-dirs.ts";
import {
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
} from "../../src/runtime/log-hooks.ts";
import { resolveTheme } from "../../src/services/theme-resolution.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";
import { installRecordedOpener, type RecordedOpener } from "./recorded-opener.ts";
import { startThemeServer, type ThemeServer } from "./theme-server.ts";
import { pressKeysInWindow, waitForWindowByTitle, waitUntil } from "./x11-tools.ts";

// What a theme page sends, as the page sends it: through the real bridge of a real browser window.

let display: TestDisplay;
let server: ThemeServer;
let host: ChromiumDesktopHost;
let sandboxPath: string;
let pngBase64: string;
let opener: RecordedOpener;
/**
 * Filled by the wrapper that `before` puts around the host's `showMessageBox`. Entries stay for
 * the whole run, so a test looks at the last one.
 */
const shownMessageBoxes: HostMessageBoxOptions[] = [];
/** Every record written, as [hook, record]. */
const records: [string, LogRecord][] = [];

function getWindow() {
  const window = host.window;
  assert.ok(window !== undefined);
  return window;
}

/** Sends one request from the theme page and gives the reply envelope that the page received. */
async function sendFromPage(channel: string, argumentExpression: string): Promise<unknown> {
  // The channel is quoted, but the argument is pasted in as code and runs in the page: `new
  // Uint8Array(4)` becomes a typed array there. A caller has to quote its own strings, usually
  // with `JSON.stringify`.
  return await getWindow().evaluate(
    `sendQuarnelLauncher2ApiFuncRequest(${JSON.stringify(channel)}, ${argumentExpression})`,
  );
}

/** Starts a request in the page without waiting; `readPageReply` gives its envelope once the host has answered. */
async function startFromPage(channel: string, argumentExpression: string): Promise<void> {
  // The closing `true` is the value of the evaluated text, so the call returns at once instead of
  // waiting for the promise. A message box needs this: its reply comes after a key press that the
  // test has yet to send. There is one `pendingReply` slot, so a second start replaces the first.
  await getWindow().evaluate(
    `window.pendingReply = sendQuarnelLauncher2ApiFuncRequest(${JSON.stringify(channel)}, ${argumentExpression}); true`,
  );
}

async function readPageReply(): Promise<unknown> {
  return await getWindow().evaluate("window.pendingReply");
}

before(async () => {
  display = await startTestDisplay();
  // Set before the host starts a browser, because a child process takes its display from the
  // environment it inherits.
  process.env.DISPLAY = display.name;
  server = await startThemeServer();
  sandboxPath = await mkdtemp(join(tmpdir(), "qnl2-page-args-"));
  opener = await installRecordedOpener();
  // No file manager answers on the session bus: showing a file falls back to opening its folder.
  const noFileManagerPath = join(sandboxPath, "no-file-manager");
  await mkdir(noFileManagerPath);
  await writeFile(join(noFileManagerPath, "gdbus"), "#!/bin/sh\nexit 1\n");
  await chmod(join(noFileManagerPath, "gdbus"), 0o755);
  // With the stub's folder first, a lookup of `gdbus` by name finds the script that exits with 1
  // ahead of an installed one. The old PATH stays behind it so that other commands are still
  // found.
  process.env.PATH = `${noFileManagerPath}${delimiter}${process.env.PATH ?? ""}`;
  const iconPath = join(sandboxPath, "icon.png");
  // One generated picture serves twice: as the window's icon file, and as base64 text that the
  // shortcut tests embed in page code.
  const pngBytes = await sharp({ create: { width: 32, height: 32, channels: 4, background: "#2080d0" } })
    .png()
    .toBuffer();
  await sharp(pngBytes).toFile(iconPath);
  pngBase64 = pngBytes.toString("base64");
  // Built for Windows, so that the page's shortcuts are written (to folders of the test).
  CONFIG.value = {
    id: "demo",
    version: "1.4.0",
    targetOperatingSystemPlatform: "windows",
    overrideThemeUrl: server.themeUrl,
    overrideUserDataDirPath: join(sandboxPath, "user-data"),
    assets: { icon: { overridePath: iconPath } },
    window: { defaultSize: { width: 800, height: 600 }, defaultIsResizable: true, iconFileAssetId: "icon" },
  };
  // Keeps shortcuts inside the sandbox: `{desktopDirPath}/Play0` ends up as `Desktop/Play0.url`
  // there.
  SHORTCUT_DIRS.value = {
    getDesktopDirPath: () => join(sandboxPath, "Desktop"),
    getMacOsApplicationsDirPath: () => join(sandboxPath, "Applications"),
  };
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  // Both hooks feed the same array, so the order between trace and error records is kept. The test
  // of a refused call compares that order.
  EXECUTE_WRITE_TRACE_LOG.value = (record) => records.push(["trace", record]);
  EXECUTE_WRITE_ERROR_LOG.value = (record) => records.push(["error", record]);
  // An exit asked of the host must not end the test process, which still has a server and a
  // display to stop.
  host = createChromiumDesktopHost({ exitProcess: () => {} });
  // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`. The
  // wrapper notes the options and passes them on, so a real box still appears for the key presses.
  const showMessageBox = host.dialogs.showMessageBox.bind(host.dialogs);
  host.dialogs.showMessageBox = (options) => {
    shownMessageBoxes.push(options);
    return showMessageBox(options);
  };
  DESKTOP_HOST.value = host;
  exportDefaultApiFuncs();
  const originalWarn = console.warn;
  // Muted just while the window is created; the `finally` brings warnings back even if creation
  // throws.
  console.warn = () => {};
  try {
    await createWindow({ theme: await resolveTheme() });
  } finally {
    console.warn = originalWarn;
  }
});

after(async () => {
  // The optional calls matter when `before` failed part-way and left some of these variables
  // unassigned. The pause gives the browser time to close before the server and display it uses
  // are stopped.
  host?.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await server?.stop();
  await display?.stop();
});

describe("message boxes asked for by the page", () => {
  // `typeField` is pasted right after `message: "M"`, hence its leading comma. The empty text
  // leaves the `type` key out altogether, while the last case gives `{ title: …, message: "M",
  // type: 7 }`.
  const typeCases = [
    { name: "without a type", typeField: "" },
    { name: "with a type that is not a DialogType value", typeField: ', type: "no-such-dialog-type"' },
    { name: "with a type that is no text", typeField: ", type: 7" },
  ];
  for (const { name, typeField } of typeCases) {
    it(`a box ${name} is shown without an icon and answers the page`, async () => {
      // A title of its own for each case keeps the window search from matching another case's box.
      const title = `Box ${name}`;
      await startFromPage(
        "api.displayDialog",
        `{ dialogConfig: { title: ${JSON.stringify(title)}, message: "M"${typeField} }, dialogOptionsInfo: { ok: { label: "OK" } } }`,
      );
      await pressKeysInWindow(await waitForWindowByTitle(title), "Return");
      assert.deepEqual(await readPageReply(), { execResult: { dialogSelectedOptionId: "ok" } });
      assert.equal(shownMessageBoxes.at(-1)?.title, title);
      assert.equal(shownMessageBoxes.at(-1)?.icon, HostDialogIcon.None);
    });
  }

  it("option ids constructor, prototype and __proto__ are buttons, and the default among them is chosen", async () => {
    const title = "Box with odd option ids";
    // The brackets around `"__proto__"` make it an own property. Written as a plain key in an
    // object literal it would set the prototype instead, and that option would be missing from the
    // record.
    await startFromPage(
      "api.displayDialog",
      `{
        dialogConfig: { title: ${JSON.stringify(title)}, message: "M", type: "question-dialog" },
        dialogOptionsInfo: { constructor: { label: "C" }, ["__proto__"]: { label: "P" }, prototype: { label: "T" } },
        dialogDefaultOptionId: "__proto__",
      }`,
    );
    // The default is the second of three buttons, so a reply of `__proto__` shows that the default
    // id was honoured and not simply the first button taken.
    await pressKeysInWindow(await waitForWindowByTitle(title), "Return");
    assert.deepEqual(await readPageReply(), { execResult: { dialogSelectedOptionId: "__proto__" } });
    assert.deepEqual(shownMessageBoxes.at(-1)?.buttons, ["C", "P", "T"]);
    assert.equal(shownMessageBoxes.at(-1)?.icon, HostDialogIcon.Question);
  });
});

describe("an argument record that its function refuses", () => {
  it("fails with FatalError and leaves the records of a failed call: started, then failed with the fields named", async () => {
    // Emptied in place, because the hooks go on pushing to this same array.
    records.length = 0;
    assert.deepEqual(await sendFromPage("api.setWindowSize", "{ windowSize: { width: 640 } }"), {
      execErrorInfo: { typeFullname: "runtime.FatalError", message: "" },
    });
    // Filtered by function name so that records of other calls from the page cannot disturb the
    // expected pair.
    const callRecords = records.filter(([, record]) => record.managedFuncFullname === "api.setWindowSize");
    assert.deepEqual(
      callRecords.map(([hook, record]) => [hook, record.kind]),
      [
        ["trace", "on-managed-func-exec-started"],
        ["error", "on-managed-func-exec-failed"],
      ],
    );
    assert.deepEqual(callRecords[0]?.[1].managedFuncExecArgs, { windowSize: { width: 640 } });
    // The page receives an empty message; the name of the missing field, `windowSize.height`, is
    // found in the error record's stack.
    assert.match(
      String(callRecords[1]?.[1].managedFuncExecErrorStack),
      /windowSize\.height, expected "height", received undefined/,
    );
    assert.equal(
      records.some(([, record]) => record.kind === "on-api-func-args-invalid"),
      false,
    );
  });
});

describe("shortcuts asked for by the page", () => {
  // Each expression runs where `bytes` holds the PNG. In the second case the buffer is three bytes
  // longer than the picture and the view starts at offset 2, so reading the whole buffer instead
  // of the view would put stray 9s around the image.
  const iconCases = [
    { name: "a Uint8Array", expression: "bytes" },
    {
      name: "a view on part of a larger buffer",
      expression: "new Uint8Array([9, 9, ...bytes, 9]).subarray(2, 2 + bytes.length)",
    },
    { name: "an ArrayBuffer", expression: "bytes.buffer" },
  ];
  for (const [index, { name, expression }] of iconCases.entries()) {
    it(`an icon given as ${name} makes the shortcut and its icon`, async () => {
      const shortcutName = `Play${index}`;
      // The page rebuilds the picture from base64: `atob` gives one character per byte, and
      // `charCodeAt` turns each into a number. The doubled backslash in the URL leaves `\t` for
      // the page to read, so a real tab is sent.
      const reply = await sendFromPage(
        "api.createShortcut",
        `(() => {
          const bytes = Uint8Array.from(atob(${JSON.stringify(pngBase64)}), (c) => c.charCodeAt(0));
          return {
            shortcutPathTemplate: ${JSON.stringify(`{desktopDirPath}/${shortcutName}`)},
            shortcutIconSource: { type: "array-buffer", value: ${expression} },
            shortcutUrl: "https://play.example/\\tgame",
          };
        })()`,
      );
      assert.deepEqual(reply, {});
      const shortcut = await readFile(join(sandboxPath, "Desktop", `${shortcutName}.url`), "utf8");
      assert.match(shortcut, /\nURL=https:\/\/play\.example\/\tgame\n/);
      // Without the `m` flag, `$` matches at the very end of the text, so `IconFile` has to be the
      // last line with no line break after it. If it is not found, the empty path makes the next
      // read fail.
      const iconFilePath = /\nIconFile=(.*)$/.exec(shortcut)?.[1] ?? "";
      const icoBytes = await readFile(iconFilePath);
      // Bytes 2 and 3 of an ICO header hold the image type, little-endian; 1 means icon and 2
      // means cursor.
      assert.equal(icoBytes.readUInt16LE(2), 1, "an ICO file");
    });
  }

  it("a shortcut URL with a line break is refused with FatalError and writes no shortcut", async () => {
    const iconsDirPath = join(sandboxPath, "user-data", "shortcut-icons");
    // `readdir` throws on a missing folder, so this test needs the folders to exist already; the
    // shortcut cases above write into `Desktop`.
    const iconsBefore = await readdir(iconsDirPath);
    // A `.url` file is read line by line, so a line break in the URL would add an `IconFile` line
    // of the page's choosing.
    const reply = await sendFromPage(
      "api.createShortcut",
      `{ shortcutPathTemplate: "{desktopDirPath}/Broken", shortcutIconSource: { type: "array-buffer", value: new Uint8Array(4) }, shortcutUrl: "https://play.example/\\nIconFile=C:\\\\evil.ico" }`,
    );
    assert.deepEqual(reply, { execErrorInfo: { typeFullname: "runtime.FatalError", message: "" } });
    assert.deepEqual(await readdir(iconsDirPath), iconsBefore);
    assert.equal((await readdir(join(sandboxPath, "Desktop"))).includes("Broken.url"), false);
  });
});

describe("a file shown from the page without a file manager", () => {
  it("opens only ever a folder: the entry's real folder, in a form no opener takes as a file", async () => {
    const entriesPath = join(sandboxPath, "entries with space $ ' &");
    await mkdir(join(entriesPath, "folder"), { recursive: true });
    await writeFile(join(entriesPath, "evil.desktop"), "[Desktop Entry]\nType=Application\nExec=touch /tmp/ran\n");
    await symlink(join(entriesPath, "evil.desktop"), join(entriesPath, "link-to-file"));
    await symlink(join(entriesPath, "folder"), join(entriesPath, "link-to-folder"));
    // The temporary folder may itself lie behind a symbolic link, so the expected path is resolved
    // too.
    const realFolderPath = await realpath(join(entriesPath, "folder"));
    // Pairs the path asked for with the target expected, `undefined` meaning refusal. The parent
    // decides: `link-to-folder/archive.zip` opens the real `folder/` although no such archive
    // exists, while a parent that is a file, a link to a file or absent is refused. The trailing
    // slash makes the path valid for a directory alone.
    const cases: [string, string | undefined][] = [
      [join(entriesPath, "folder", "archive.zip"), `${realFolderPath}/`],
      [join(entriesPath, "link-to-folder", "archive.zip"), `${realFolderPath}/`],
      [join(entriesPath, "evil.desktop", "child"), undefined],
      [join(entriesPath, "link-to-file", "child"), undefined],
      [join(entriesPath, "missing", "child"), undefined],
    ];
    for (const [entryPath, openedFolder] of cases) {
      const openedBefore = await opener.readOpenedTargets();
      const reply = await sendFromPage(
        "api.focusFileSystemEntryInFileExplorer",
        JSON.stringify({ fileSystemEntryPath: entryPath }),
      );
      if (openedFolder === undefined) {
        assert.deepEqual(reply, { execErrorInfo: { typeFullname: "runtime.FatalError", message: "" } }, entryPath);
        // There is no event to wait for when nothing should start, so a short pause gives a
        // wrongly started opener time to be recorded.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.deepEqual(await opener.readOpenedTargets(), openedBefore, entryPath);
      } else {
        assert.deepEqual(reply, {}, entryPath);
        const opened = await waitUntil(
          () => opener.readOpenedTargets(),
          (targets) => targets.length > openedBefore.length,
          `the opener to be started for ${entryPath}`,
        );
        // The recorded list grows from case to case; cutting off the earlier part shows that
        // exactly one target was opened for this entry.
        assert.deepEqual(opened.slice(openedBefore.length), [openedFolder], entryPath);
      }
    }
  });
});

it("the window still answers after every refused call", async () => {
  // Relies on running last, on the same window that received the refused calls above.
  const state = await waitUntil(
    async () => (await sendFromPage("api.fetchWindowState", "undefined")) as { execResult?: { isVisible: boolean } },
    (reply) => reply.execResult !== undefined,
    "the window state",
  );
  assert.equal(state.execResult?.isVisible, true);
});
