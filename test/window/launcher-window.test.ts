/*
 * Drives one real launcher window in a Chromium browser on a private X display and checks it from
 * two sides: through the page and the host's API, and through X11 tools that see and do what a
 * user would. The before hook builds the surroundings and creates the window, and the tests then
 * share both. Trace records pile up over the run, so a test finds its own by URL or message. The
 * order of the tests matters: several put the page, the size or the limits back for those that
 * follow.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { exportDefaultApiFuncs } from "../../src/api-funcs.ts";
import { exportApiFunc } from "../../src/host/bridge.ts";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { type DialogOptionsInfo, displayDialog } from "../../src/host/dialogs.ts";
import { findBrowserExecutablePath } from "../../src/host/platform/chromium/browser-discovery.ts";
import { launchBrowser } from "../../src/host/platform/chromium/browser-launch.ts";
import { type ChromiumDesktopHost, createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { runCommand } from "../../src/host/platform/chromium/run-command.ts";
import { createWindow } from "../../src/host/window/create-window.ts";
import {
  centerWindow,
  fetchWindowState,
  focusWindow,
  hideWindow,
  maximizeWindow,
  minimizeWindow,
  setIsWindowResizable,
  setWindowMaxSize,
  setWindowMinSize,
  setWindowSize,
  showWindow,
  toggleIsWindowMaximized,
  unmaximizeWindow,
} from "../../src/host/window-api.ts";
import { EXECUTE_WRITE_TRACE_LOG, IS_WRITING_TRACE_LOG_ALLOWED, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { resolveTheme } from "../../src/services/theme-resolution.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";
import { declareEchoApiFunc } from "./echo-api-func.ts";
import { installRecordedOpener, type RecordedOpener } from "./recorded-opener.ts";
import { FRAME_MARKER_NAME, type FrameReport, startThemeServer, type ThemeServer } from "./theme-server.ts";
import { pressKeysInWindow, waitForWindowByTitle, waitUntil, xdotool } from "./x11-tools.ts";

const EXPECTED_VERSION_ID = "00000000-0000-0000-0000-000000000000";

let display: TestDisplay;
let server: ThemeServer;
let opener: RecordedOpener;
let host: ChromiumDesktopHost;
let userDataDirPath: string;
/**
 * Filled by the trace hook and not cleared between tests, so each test that searches it needs a
 * URL or message that no other test uses.
 */
const traceRecords: LogRecord[] = [];
/**
 * Holds only what console.warn received while the window was being created; the before hook swaps
 * the function for that time alone.
 */
const startUpWarnings: string[] = [];
/** The fields of each argument that the echo function received. */
const echoArgumentKeys: string[][] = [];
// Own names of a frame's global object, symbols included, leaving out the indexes of its child frames.
const GLOBAL_NAMES_EXPRESSION = `[...Object.getOwnPropertyNames(globalThis), ...Object.getOwnPropertySymbols(globalThis).map(String)]
  .filter((name) => !/^\\d+$/.test(name))`;
/** Globals that the theme page's own scripts set. */
const THEME_PAGE_GLOBALS = ["frameLoads", FRAME_MARKER_NAME];
/**
 * Must stay in sorted order, because the test compares it with a sorted list of the names it
 * found.
 */
const PUBLISHED_NAMES = [
  "quarnelLauncher2Id",
  "quarnelLauncher2TargetOperatingSystemPlatform",
  "quarnelLauncher2ThemeId",
  "quarnelLauncher2ThemeVersionId",
  "quarnelLauncher2VersionLabel",
  "sendQuarnelLauncher2ApiFuncRequest",
];
// The icon of the test is one colour: any pixel of it as _NET_WM_ICON holds it (ARGB).
const ICON_FIRST_PIXEL = String(0xffd04020);

/**
 * The host's window may be undefined, so this narrows the type and fails with an assertion instead
 * of a property error. It reads the host afresh at each call, so no test keeps an old window
 * object.
 */
function getWindow() {
  const window = host.window;
  assert.ok(window !== undefined);
  return window;
}

/**
 * Looks directly in the user-data folder, not in its subfolders. The debug shortcut tests count
 * the result: none before the shortcut works, one after it.
 */
async function listLogArchives(): Promise<string[]> {
  return (await readdir(userDataDirPath)).filter((name) => /^LAUNCHER_LOGS_.*\.zip$/.test(name));
}

function getX11WindowId(): string {
  const windowId = getWindow().x11WindowId;
  assert.ok(windowId !== undefined, "the launcher window was found on the display");
  return windowId;
}

/**
 * Polls the theme server's reports until one carries exactly this URL, query string included. With
 * several reports of one URL, the first in the list is given. The waitUntil used here takes a read
 * function, a test of what was read and a description, and gives back the value that passed.
 */
async function waitForReport(frameUrl: string): Promise<FrameReport> {
  const report = await waitUntil(
    async () => server.reports.find((candidate) => candidate.frame === frameUrl),
    (candidate) => candidate !== undefined,
    `the report of ${frameUrl}`,
  );
  assert.ok(report !== undefined);
  return report;
}

// The order matters. The display comes first, as its name goes into DISPLAY, which child processes
// inherit. The server must run before the config can name its theme URL, and the config, the
// hooks, the host and the API functions are all set before createWindow loads the page that uses
// them.
before(async () => {
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  opener = await installRecordedOpener();
  server = await startThemeServer();
  userDataDirPath = await mkdtemp(join(tmpdir(), "qnl2-window-"));
  await mkdir(join(userDataDirPath, "logs"));
  await writeFile(join(userDataDirPath, "logs", "logs.yml"), "- type: trace\n");
  const iconPath = join(userDataDirPath, "icon.png");
  await sharp({ create: { width: 64, height: 64, channels: 4, background: "#d04020" } })
    .png()
    .toFile(iconPath);
  CONFIG.value = {
    id: "demo",
    version: "1.4.0",
    targetOperatingSystemPlatform: "linux",
    overrideThemeUrl: server.themeUrl,
    overrideUserDataDirPath: userDataDirPath,
    assets: { icon: { overridePath: iconPath } },
    window: {
      defaultSize: { width: 1000, height: 700 },
      defaultIsResizable: true,
      isBorderless: true,
      areCornersRounded: true,
      iconFileAssetId: "icon",
    },
  };
  // Without both of these the tests that search traceRecords would have nothing to find: one
  // allows trace logging, the other sends each record to the array. They are set before the window
  // exists, so records of its start are caught too.
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  EXECUTE_WRITE_TRACE_LOG.value = (record) => traceRecords.push(record);
  // The callback does nothing, so the host cannot end the test process through it; the after hook
  // still has to stop the server and the display.
  host = createChromiumDesktopHost({ exitProcess: () => {} });
  DESKTOP_HOST.value = host;
  exportDefaultApiFuncs();
  exportApiFunc(
    declareEchoApiFunc("test", (args) => {
      // The keys are noted as they arrive, which shows whether a field the page left undefined was
      // dropped on the way in. The `fromHost` field added to the answer checks the way back: the
      // page must not see that key at all.
      echoArgumentKeys.push(Object.keys(args as object));
      return { ...(args as object), fromHost: undefined };
    }),
  );
  // The warnings are caught only during createWindow. The finally block puts the real function
  // back even when creation fails, so later warnings are printed as usual.
  const originalWarn = console.warn;
  console.warn = (message: unknown) => startUpWarnings.push(String(message));
  try {
    await createWindow({ theme: await resolveTheme() });
  } finally {
    console.warn = originalWarn;
  }
});

// Node runs this hook even when the before hook failed halfway, so each variable may still be
// undefined, hence the optional calls. The pause gives the browser time to end before its server
// and, last of all, its display go away.
after(async () => {
  host?.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await server?.stop();
  await display?.stop();
});

describe("the theme page in the launcher window", () => {
  it("sees the six names in the main frame, a same-origin frame and an out-of-process frame", async () => {
    const frameUrls = [
      server.themeUrl,
      `http://127.0.0.1:${server.port}/t/1/frame`,
      `http://localhost:${server.port}/t/1/frame`,
      `http://127.0.0.1:${server.port}/other/frame`,
    ];
    for (const frameUrl of frameUrls) {
      const report = await waitForReport(frameUrl);
      assert.deepEqual(
        report.names,
        {
          quarnelLauncher2Id: "demo",
          quarnelLauncher2ThemeId: `override:${server.themeUrl}`,
          quarnelLauncher2ThemeVersionId: EXPECTED_VERSION_ID,
          quarnelLauncher2VersionLabel: "1.4.0",
          quarnelLauncher2TargetOperatingSystemPlatform: "linux",
          sendQuarnelLauncher2ApiFuncRequest: "function",
        },
        frameUrl,
      );
    }
  });

  it("holds no global beyond the six names and the page's own, next to a page of the same origin in a plain browser", async () => {
    await waitForReport(server.themeUrl);
    // The launcher's names are compared with those of a plain browser, since a fixed list of the
    // browser's own globals would change with its release. What remains after taking away the
    // plain names and the page's own must be exactly the published six.
    const launcherNames = (await getWindow().evaluate(GLOBAL_NAMES_EXPRESSION)) as string[];
    // A fresh profile folder keeps this second browser apart from the launcher's, which is still
    // running.
    const plain = await launchBrowser(findBrowserExecutablePath(), await mkdtemp(join(tmpdir(), "qnl2-plain-")), {
      title: "plain",
    });
    try {
      await plain.pageSession.send("Page.navigate", { url: `http://127.0.0.1:${server.port}/t/1/deeper` });
      // Right after the navigate command the old document may still answer. The expression
      // therefore gives null until the path is the wanted one and loading is complete, and only
      // then the names; reading too early would compare against the wrong page.
      const plainNames = await waitUntil(
        async () =>
          (
            await plain.pageSession.send("Runtime.evaluate", {
              expression: `location.pathname === "/t/1/deeper" && document.readyState === "complete" ? ${GLOBAL_NAMES_EXPRESSION} : null`,
              returnByValue: true,
            })
          ).result.value as string[] | null,
        (names) => names !== null,
        "the plain page to load",
      );
      const added = launcherNames.filter((name) => !plainNames?.includes(name) && !THEME_PAGE_GLOBALS.includes(name));
      assert.deepEqual(added.sort(), PUBLISHED_NAMES);
    } finally {
      // Closed even when the comparison fails: a browser left open could also upset the later test
      // that expects the launcher's window to be the only visible Chromium window.
      await plain.browser.close();
    }
  });

  it("gives the theme's frames envelopes with dates and byte buffers intact, and undefined fields absent both ways", async () => {
    // Only the two frames within the theme's origin and folder are asked here; the next test
    // covers the two that are refused.
    for (const frameUrl of [server.themeUrl, `http://127.0.0.1:${server.port}/t/1/frame`]) {
      const report = await waitForReport(frameUrl);
      assert.equal(report.requestError, undefined, frameUrl);
      // The month of Date.UTC counts from 0, so the date is 2 January 2026, 10:20:30.123, and the
      // 123 shows that milliseconds survive. The bytes include both ends of their range, 0 and
      // 255. The two false keys stand for the undefined fields, which must be absent and not
      // merely undefined.
      assert.deepEqual(
        report.echo,
        {
          isDate: true,
          dateMs: Date.UTC(2026, 0, 2, 10, 20, 30, 123),
          isBytes: true,
          bytes: [0, 1, 254, 255],
          isBuffer: true,
          words: [513, 65535],
          hasNothingKey: false,
          hasHostUndefinedKey: false,
          nestedIsDate: true,
        },
        frameUrl,
      );
      assert.deepEqual(report.failureEnvelope, { execErrorInfo: { typeFullname: "runtime.FatalError", message: "" } });
      assert.equal((report.state as { isVisible: boolean }).isVisible, true);
    }
    // The loop below would pass on an empty array, so the count is checked first: one call from
    // each of the two theme frames. The comparison of keys also fixes their order and fails if an
    // undefined field came through as a key.
    assert.ok(echoArgumentKeys.length >= 2);
    for (const keys of echoArgumentKeys) assert.deepEqual(keys, ["date", "bytes", "buffer", "nested"]);
  });

  it("fails the requests of frames outside the theme: another origin, or the same origin outside the theme's folder", async () => {
    // The first has the right path on another origin, the second the right origin with another
    // path, so a check of only one of the two would let one of them through.
    for (const frameUrl of [
      `http://localhost:${server.port}/t/1/frame`,
      `http://127.0.0.1:${server.port}/other/frame`,
    ]) {
      const report = await waitForReport(frameUrl);
      assert.equal(report.echo, undefined, frameUrl);
      assert.match(String(report.requestError), /refused/, frameUrl);
    }
  });

  it("leaves alone the frames that have the names: each frame's document is loaded once", async () => {
    await waitForReport(`http://127.0.0.1:${server.port}/other/frame`);
    // A reload that should not happen cannot be polled for, so a second is given for it to show in
    // the counts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const path of ["/t/1/frame", "/other/frame", "/t/1/noscript"]) {
      assert.equal(server.requestCounts.get(path), path === "/t/1/frame" ? 2 : 1, path);
    }
    assert.deepEqual(await getWindow().evaluate("window.frameLoads"), { empty: 1, srcdoc: 1 });
  });

  it("writes the page's console messages as trace records with their levels", async () => {
    await getWindow().evaluate(
      'console.debug("qnl2-debug"); console.log("qnl2-log", 5); console.warn("qnl2-warn"); console.error("qnl2-error")',
    );
    // The levels rise from 0 for debug to 3 for error. The second message was logged with two
    // arguments, "qnl2-log" and 5, and is expected as one text joined by a space.
    const expected = [
      ["qnl2-debug", 0],
      ["qnl2-log 5", 1],
      ["qnl2-warn", 2],
      ["qnl2-error", 3],
    ];
    for (const [message, level] of expected) {
      // Records arrive some time after the page's call, so each is waited for by its text. The
      // level is compared only afterwards, so a wrong level fails with a clear difference and not
      // as a timeout.
      await waitUntil(
        async () =>
          traceRecords.find(
            (record) =>
              record.kind === "on-quarnel-launcher2-window-console-message-log-msg" &&
              record.windowConsoleMessage === message,
          ),
        (record) => record !== undefined,
        `the console record of ${message}`,
      ).then((record) => assert.equal(record?.windowConsoleMessageLevel, level));
    }
  });
});

describe("the window itself", () => {
  it("warns once at start-up, naming each configured setting that it cannot honour", () => {
    // One warning has to cover both settings that the config turns on, isBorderless and
    // areCornersRounded, in that order. isTransparent is not configured, so it must not be named.
    assert.equal(startUpWarnings.length, 1);
    assert.match(startUpWarnings[0] ?? "", /isBorderless.*areCornersRounded/);
    assert.doesNotMatch(startUpWarnings[0] ?? "", /isTransparent/);
  });

  it("keeps its own browser profile in the user-data folder, with spell checking off", async () => {
    const preferences = JSON.parse(
      await readFile(join(userDataDirPath, "browser-profile", "Default", "Preferences"), "utf8"),
    ) as { browser?: { enable_spellchecking?: boolean } };
    assert.equal(preferences.browser?.enable_spellchecking, false);
  });

  it("shows the configured icon on the window, also over the page's own favicon", async () => {
    const readIcon = async () => {
      // The 32c format makes xprop print the property as unsigned decimal numbers: width, height,
      // then the pixels row by row. After everything up to the "=" is cut, a split limited to 3
      // keeps both sizes and the first pixel, which would be 4291837984 for the test's icon.
      const text = (await runCommand("xprop", ["-id", getX11WindowId(), "-notype", "32c", "_NET_WM_ICON"])).stdout;
      const [width, height, firstPixel] = text
        .replace(/^[^=]*=/, "")
        .split(",", 3)
        .map((value) => value.trim());
      return { width, height, firstPixel };
    };
    const isOwnIcon = (icon: { firstPixel?: string }) => icon.firstPixel === ICON_FIRST_PIXEL;
    // The icon may be set after the window appears, so it is polled for. It has to be there before
    // the page adds its favicon, or the second check would prove nothing.
    await waitUntil(readIcon, isOwnIcon, "the launcher's icon on the window");
    await getWindow().evaluate(
      'document.head.insertAdjacentHTML("beforeend", \'<link rel="icon" href="/t/1/theme-icon.png">\')',
    );
    // Gives the browser a second to fetch and apply the favicon, as there is no event to wait for
    // when it rightly does nothing.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(isOwnIcon(await readIcon()));
    // The count is undefined, not 0, because a path that was never requested has no entry in the
    // map.
    assert.equal(
      server.requestCounts.get("/t/1/theme-icon.png"),
      undefined,
      "the page's favicon never reached the server",
    );
  });
});

describe("links and new windows", () => {
  // `opened` is only a part of the expected target, as the port of the server is not known when
  // this table is built. The two "begins with" cases guard against comparing URLs as plain text:
  // /t/10-evil starts with /t/1, yet it is not inside that folder.
  const handedToSystemBrowser = [
    { name: "a link to another site", linkId: "foreign", opened: "https://example.invalid/news?id=1#top" },
    { name: "a path that only begins with the theme's path", linkId: "evil-path", opened: "/t/10-evil" },
    { name: "a host that only begins with the theme's host", linkId: "evil-host", opened: "evil.test" },
    { name: "a link with target _blank", linkId: "blank", opened: "https://example.invalid/blank" },
    { name: "a mailto: link", linkId: "mail", opened: "mailto:support@example.invalid" },
  ];
  for (const testCase of handedToSystemBrowser) {
    it(`${testCase.name} goes to the system browser and the window stays on the theme`, async () => {
      // JSON.stringify turns the id into a quoted script literal. The same is done wherever a
      // value goes into page code.
      await getWindow().evaluate(`document.getElementById(${JSON.stringify(testCase.linkId)}).click()`);
      await waitUntil(
        () => opener.readOpenedTargets(),
        (targets) => targets.some((target) => target.includes(testCase.opened)),
        `the system opener to receive ${testCase.opened}`,
      );
      // Checked only after the opener has the target: by then the click has been handled, so an
      // unchanged address means something.
      assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
    });
  }

  it("a form aimed at a new window goes to the system browser, and the window it opened is closed", async () => {
    // Unlike the window.open case below, a window may appear for a moment here, so the test has to
    // wait for it to go.
    await getWindow().evaluate(`(() => {
      const form = document.createElement("form");
      form.action = "https://example.invalid/form";
      form.target = "_blank";
      document.body.append(form);
      form.submit();
    })()`);
    // Compared by its beginning, because submitting a form with GET puts a "?" after the address
    // even when the form has no fields.
    await waitUntil(
      () => opener.readOpenedTargets(),
      (targets) => targets.some((target) => target.startsWith("https://example.invalid/form")),
      "the system opener to receive the form's URL",
    );
    // Asks the X server and not the host, so a window the host does not know of is counted too.
    // The id is compared as well as the count: when nothing is found, splitting the empty output
    // still gives one, empty, entry.
    await waitUntil(
      async () =>
        (await runCommand("xdotool", ["search", "--onlyvisible", "--class", "chromium"])).stdout.trim().split("\n"),
      (windowIds) => windowIds.length === 1 && windowIds[0] === getX11WindowId(),
      "the launcher window to be the browser's only window",
    );
  });

  it("a script's window.open goes to the system browser and opens no window", async () => {
    // The page gets null, as it would from a blocked popup, while the address still goes to the
    // opener.
    assert.equal(await getWindow().evaluate('window.open("https://example.invalid/popup")'), null);
    await waitUntil(
      () => opener.readOpenedTargets(),
      (targets) => targets.includes("https://example.invalid/popup"),
      "the system opener to receive the popup URL",
    );
  });

  for (const { linkId, url } of [
    { linkId: "custom", url: "otherapp://run?x=1" },
    { linkId: "file", url: "file:///etc/passwd" },
  ]) {
    it(`a ${url.split(":")[0]}: link is dropped with a trace record and never reaches the system opener`, async () => {
      await getWindow().evaluate(`document.getElementById(${JSON.stringify(linkId)}).click()`);
      // The record is awaited first, because it shows that the launcher has decided about the
      // link. Looking at the opener's list before that would pass simply for being early.
      await waitUntil(
        async () =>
          traceRecords.find(
            (record) =>
              record.kind === "on-quarnel-launcher2-window-external-url-dropped" && record.droppedExternalUrl === url,
          ),
        (record) => record !== undefined,
        `the dropped record of ${url}`,
      );
      assert.ok(!(await opener.readOpenedTargets()).includes(url));
      assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
    });
  }

  it("a deeper page of the theme stays in the window", async () => {
    await getWindow().evaluate('document.getElementById("deeper").click()');
    await waitUntil(
      () => getWindow().evaluate("location.href"),
      (href) => href === `${server.themeUrl}/deeper`,
      "the deeper page in the window",
    );
    // Puts the theme's start page back, since later tests click its links by id and compare the
    // window's address with the theme URL.
    await getWindow().loadUrl(server.themeUrl);
  });
});

describe("a frame of another origin", () => {
  // Builds the address of a page on localhost, an origin other than the theme's 127.0.0.1. The
  // query tells that page what to do, with which URL, and whether to do it on loading or on a
  // click; URLSearchParams escapes the nested URL.
  const actingFrameUrl = (action: string, url: string, on: "load" | "click") =>
    `http://localhost:${server.port}/t/1/acts?${new URLSearchParams({ do: action, url, on })}`;
  // The promise made in the page resolves at the frame's load event, so a caller that awaits it
  // knows the frame has loaded. The frame is fixed at the top left, 200 by 100 pixels, so a click
  // at 100, 50 in the window lands in its middle.
  const addFrame = (src: string) =>
    getWindow().evaluate(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(src)} });
      frame.style = "position: fixed; left: 0; top: 0; width: 200px; height: 100px; border: 0";
      frame.addEventListener("load", () => resolve());
      document.body.append(frame);
    })`);
  // The style attribute is what tells the frames added by addFrame from the theme's own, which
  // should stay.
  const removeFrames = () =>
    getWindow().evaluate('document.querySelectorAll("iframe[style]").forEach((frame) => frame.remove())');
  // Compares only the beginning, since the blank form's address gains a "?" when it is submitted.
  const isDropped = (url: string) =>
    traceRecords.some(
      (record) =>
        record.kind === "on-quarnel-launcher2-window-external-url-dropped" &&
        String(record.droppedExternalUrl).startsWith(url),
    );

  const withoutGesture = [
    { action: "window-open", url: "https://example.invalid/third-party-open" },
    { action: "blank-link", url: "https://example.invalid/third-party-link" },
    { action: "blank-form", url: "https://example.invalid/third-party-form" },
    { action: "location", url: "mailto:third-party@example.invalid" },
  ];
  for (const { action, url } of withoutGesture) {
    it(`never reaches the system browser by ${action} without the user's gesture`, async () => {
      await addFrame(actingFrameUrl(action, url, "load"));
      const isOpened = async () => (await opener.readOpenedTargets()).some((target) => target.startsWith(url));
      // Either outcome ends the wait. If the URL is wrongly opened, the test fails at once on the
      // assertion below and does not sit out the time limit.
      await waitUntil(
        async () => isDropped(url) || (await isOpened()),
        Boolean,
        `the dropped record of ${url} or its opening`,
      );
      assert.equal(await isOpened(), false);
      assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
      await removeFrames();
    });
  }

  it("cannot send the window elsewhere without the user's gesture", async () => {
    const url = "https://example.invalid/third-party-top";
    const frameUrl = actingFrameUrl("top-location", url, "load");
    await addFrame(frameUrl);
    const report = await waitForReport(frameUrl);
    // The browser itself throws this error inside the frame. The report carries it out, which
    // proves that the attempt was made; an unchanged address alone would not.
    assert.equal(report.actionError, "SecurityError");
    assert.ok(!(await opener.readOpenedTargets()).includes(url));
    assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
    await removeFrames();
  });

  it("reaches the system browser by window.open after the user's click", async () => {
    const url = "https://example.invalid/third-party-clicked";
    await addFrame(actingFrameUrl("window-open", url, "click"));
    const isOpened = async () => (await opener.readOpenedTargets()).includes(url);
    // Under load a frame may not take clicks yet when its load event fires: click again until one reaches it.
    for (let click = 0; click < 5 && !(await isOpened()); click++) {
      await xdotool("mousemove", "--window", getX11WindowId(), "100", "50", "click", "1");
      for (let poll = 0; poll < 40 && !(await isOpened()); poll++)
        await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(await isOpened(), `the system opener to receive ${url}`);
    await removeFrames();
  });
});

describe("navigations to other schemes", () => {
  // Measured here, the browser's "Open xdg-open?" prompt is drawn inside the launcher window and dims the
  // whole page (most pixels change); a frame showing the browser's error page changes a small part.
  const PROMPT_CHANGED_FRACTION = 0.25;

  // Decodes the capture to raw pixels, so comparisons depend on the picture and not on how the PNG
  // was packed. Every call overwrites the same file, so captures must follow one another and never
  // overlap.
  async function captureWindowPixels(): Promise<Buffer> {
    const filePath = join(userDataDirPath, "window-capture.png");
    const result = await runCommand("import", ["-window", getX11WindowId(), filePath]);
    assert.equal(result.exitCode, 0, result.stderr);
    return await sharp(filePath).raw().toBuffer();
  }

  // Takes captures 200 ms apart until two in a row are identical, so that a page still being drawn
  // does not become the baseline. After 50 tries, at least 10 s, it gives the last capture instead
  // of failing, as a page with moving parts might never settle.
  async function captureSettledWindowPixels(): Promise<Buffer> {
    let last = await captureWindowPixels();
    for (let attempt = 0; attempt < 50; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const next = await captureWindowPixels();
      if (next.equals(last)) return next;
      last = next;
    }
    return last;
  }

  function changedFraction(before: Buffer, after: Buffer): number {
    // Buffers of different length mean that the window changed its size. That counts as a full
    // change, well above the prompt's limit.
    if (before.length !== after.length) return 1;
    let changed = 0;
    // Counts bytes, so each colour channel of a pixel is counted separately. With 2 of 8 bytes
    // different the result is 0.25, which already fails a check for less than 0.25.
    for (let index = 0; index < before.length; index++) if (before[index] !== after[index]) changed++;
    return changed / before.length;
  }

  async function listX11Windows(): Promise<string[]> {
    const result = await runCommand("wmctrl", ["-l"]);
    assert.equal(result.exitCode, 0, result.stderr);
    // Keeps only the first column, the window id, so a changed title does not look like a new
    // window.
    return result.stdout
      .trim()
      .split("\n")
      .map((line) => line.split(" ")[0] ?? "");
  }

  const addFrameScript = (src: string) =>
    `document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(src)} }))`;
  // Each case has either a script to run in the main frame or the address of a frame to add. URL
  // and PORT are placeholders filled in when the test runs, because this table is built before the
  // server has a port. Only the first URL in a script is replaced, so a script may name it once.
  const cases = [
    { name: "the main frame's location.href", url: "otherapp://main?x=1", script: "location.href = URL" },
    { name: "the main frame's location.assign", url: "otherapp://assign", script: "location.assign(URL)" },
    {
      name: "a meta refresh in the main frame",
      url: "otherapp://refresh",
      script:
        'document.head.append(Object.assign(document.createElement("meta"), { httpEquiv: "refresh", content: "0;url=" + URL }))',
    },
    { name: "a sub-frame's own location.href", url: "otherapp://frame", frameSrc: "/t/1/goes-to" },
    {
      name: "an out-of-process sub-frame's own location.href",
      url: "otherapp://other-process-frame",
      frameSrc: "http://localhost:PORT/t/1/goes-to",
    },
    { name: "a sub-frame's meta refresh", url: "otherapp://frame-refresh", frameSrc: "/t/1/refreshes-to" },
    {
      name: "the location.href of a frame of another origin, set by the theme",
      url: "otherapp://from-the-theme",
      script: 'document.getElementById("oop").contentWindow.location.href = URL',
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.name} to a custom scheme is dropped with a trace record, with no browser prompt`, async () => {
      // Both baselines are taken before the navigation. The windows are listed in case a prompt
      // opens as a window of its own, the pixels in case it is drawn inside the launcher's.
      const windowsBefore = await listX11Windows();
      const pixelsBefore = await captureSettledWindowPixels();
      const script =
        testCase.frameSrc === undefined
          ? testCase.script.replace("URL", JSON.stringify(testCase.url))
          : addFrameScript(
              `${testCase.frameSrc.replace("PORT", String(server.port))}?url=${encodeURIComponent(testCase.url)}`,
            );
      await getWindow().evaluate(script);
      await waitUntil(
        async () =>
          traceRecords.find(
            (record) =>
              record.kind === "on-quarnel-launcher2-window-external-url-dropped" &&
              record.droppedExternalUrl === testCase.url,
          ),
        (record) => record !== undefined,
        `the dropped record of ${testCase.url}`,
      );
      // The browser asks only after it has looked up the scheme's program: give a prompt the time to show.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.deepEqual(await listX11Windows(), windowsBefore);
      const changed = changedFraction(pixelsBefore, await captureWindowPixels());
      assert.ok(changed < PROMPT_CHANGED_FRACTION, `${(changed * 100).toFixed(1)} % of the window changed`);
      // Looks for any address of the scheme, not just this case's, so something opened late by an
      // earlier case would be noticed here as well.
      assert.ok(!(await opener.readOpenedTargets()).some((target) => target.startsWith("otherapp:")));
      assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
    });
  }

  it("a click in a frame of another origin that sends the window to a custom scheme is dropped, and the window goes back to the theme", async () => {
    const url = "otherapp://from-a-click";
    const frameSrc = `http://localhost:${server.port}/t/1/click-sends-top-to?url=${encodeURIComponent(url)}`;
    // The evaluate call returns once the frame has loaded. Its place and size make the click at
    // 100, 50 below land in its middle.
    await getWindow().evaluate(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(frameSrc)} });
      frame.style = "position: fixed; left: 0; top: 0; width: 200px; height: 100px; border: 0";
      frame.addEventListener("load", resolve);
      document.body.append(frame);
    })`);
    const windowsBefore = await listX11Windows();
    const isDropped = () =>
      traceRecords.some(
        (record) =>
          record.kind === "on-quarnel-launcher2-window-external-url-dropped" && record.droppedExternalUrl === url,
      );
    // A real click: the browser lets a frame of another origin navigate the window only after one. Under load a
    // frame may not take clicks yet when its load event fires, so click again until one reaches it.
    for (let click = 0; click < 5 && !isDropped(); click++) {
      await xdotool("mousemove", "--window", getX11WindowId(), "100", "50", "click", "1");
      for (let poll = 0; poll < 40 && !isDropped(); poll++) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(isDropped(), `the dropped record of ${url}`);
    // In contrast to the cases above, the window may leave the theme for a moment, so its address
    // is polled until it is back.
    await waitUntil(
      () => getWindow().evaluate("location.href"),
      (href) => href === server.themeUrl,
      "the window back on the theme",
    );
    // The baseline is the page after its return, not before the click. Only what appears during
    // the next 1500 ms, such as a prompt, then counts as a change.
    const pixelsBack = await captureSettledWindowPixels();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await listX11Windows(), windowsBefore);
    const changed = changedFraction(pixelsBack, await captureWindowPixels());
    assert.ok(changed < PROMPT_CHANGED_FRACTION, `${(changed * 100).toFixed(1)} % of the window changed`);
    assert.ok(!(await opener.readOpenedTargets()).some((target) => target.startsWith("otherapp:")));
    assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
  });

  it("a mailto: location.href goes to the system opener and the window stays on the theme", async () => {
    await getWindow().evaluate('location.href = "mailto:sales@example.invalid"');
    await waitUntil(
      () => opener.readOpenedTargets(),
      (targets) => targets.includes("mailto:sales@example.invalid"),
      "the system opener to receive the mailto: URL",
    );
    // The opener would hold the same address if the browser had called it directly. The trace
    // record of the launcher's own function, with this URL among its arguments, tells the two
    // apart.
    assert.ok(
      traceRecords.some(
        (record) =>
          record.managedFuncFullname === "launcher.openUrlInSystemBrowser" &&
          (record.managedFuncExecArgs as { url?: unknown } | undefined)?.url === "mailto:sales@example.invalid",
      ),
      "the launcher, not the browser, handed it on",
    );
    assert.equal(await getWindow().evaluate("location.href"), server.themeUrl);
    // Loads the theme afresh, so that the frames and elements added by the tests above are gone
    // for the rest of the run.
    await getWindow().loadUrl(server.themeUrl);
  });
});

describe("the window's state", () => {
  it("follows setWindowSize, maximise, minimise, hide and show", async () => {
    await setWindowSize({ windowSize: { width: 900, height: 600 } });
    // Read at once, without polling: when setWindowSize resolves, the new size must already be in
    // the state. Maximising and the other changes made by the window manager are polled for
    // instead.
    let state = await fetchWindowState();
    assert.deepEqual(state.size, { width: 900, height: 600 });
    await maximizeWindow();
    // Waits for the flag and for the size together, as one may be reported before the other.
    state = await waitUntil(
      () => fetchWindowState(),
      (s) => s.isMaximized && s.size.width > 900,
      "maximised",
    );
    await unmaximizeWindow();
    state = await waitUntil(
      () => fetchWindowState(),
      (s) => !s.isMaximized,
      "unmaximised",
    );
    await minimizeWindow();
    state = await waitUntil(
      () => fetchWindowState(),
      (s) => s.isMinimized,
      "minimised",
    );
    // A minimised window still counts as visible, and a hidden one does not count as minimised.
    // The two flags are separate, and showWindow has to undo either.
    assert.equal(state.isVisible, true);
    await showWindow();
    state = await waitUntil(
      () => fetchWindowState(),
      (s) => !s.isMinimized,
      "shown after minimising",
    );
    await hideWindow();
    state = await fetchWindowState();
    assert.equal(state.isVisible, false);
    assert.equal(state.isMinimized, false);
    await showWindow();
    state = await waitUntil(
      () => fetchWindowState(),
      (s) => s.isVisible && !s.isMinimized,
      "shown after hiding",
    );
    // The size set at the start has to survive maximising, minimising and hiding.
    assert.deepEqual(state.size, { width: 900, height: 600 });
  });

  it("counts a hidden window that the user brought back as shown", async () => {
    await hideWindow();
    assert.equal((await fetchWindowState()).isVisible, false);
    // Activates the window from outside the launcher, as a taskbar would. The state must follow
    // what the window system did, not merely the last call of hideWindow.
    await xdotool("windowactivate", getX11WindowId());
    await waitUntil(
      () => fetchWindowState(),
      (s) => s.isVisible && !s.isMinimized,
      "the window shown again",
    );
  });

  it("snaps a resize by the window system back to the smallest size", async () => {
    // First shows that an outside resize to 400 by 300 works while there is no smallest size.
    // Without this step, the snap back further down could just as well be a resize that never
    // happened.
    await xdotool("windowsize", getX11WindowId(), "400", "300");
    await waitUntil(
      () => fetchWindowState(),
      (s) => s.size.width === 400 && s.size.height === 300,
      "the window system's resize without a smallest size",
    );
    // Setting the limit must by itself enlarge a window that is already too small, from 400 to 800
    // in width, before any further resize.
    await setWindowMinSize({ windowMinSize: { width: 800, height: 500 } });
    await waitUntil(
      () => fetchWindowState(),
      (s) => s.size.width === 800,
      "the window grown to the new smallest size",
    );
    await xdotool("windowsize", getX11WindowId(), "400", "300");
    const state = await waitUntil(
      () => fetchWindowState(),
      (s) => s.size.width >= 800 && s.size.height >= 500,
      "the size snapped back",
    );
    assert.deepEqual(state.minSize, { width: 800, height: 500 });
    // Lifts the limit again; the centring test later needs a window of 640 by 400, which is below
    // it.
    await setWindowMinSize(undefined);
  });

  it("toggles maximised and back to the earlier size", async () => {
    await setWindowSize({ windowSize: { width: 850, height: 550 } });
    await toggleIsWindowMaximized();
    await waitUntil(
      () => fetchWindowState(),
      (s) => s.isMaximized,
      "maximised by the toggle",
    );
    await toggleIsWindowMaximized();
    // Checks the size along with the flag, so that leaving the maximised state at some other size
    // keeps the wait going until it fails.
    await waitUntil(
      () => fetchWindowState(),
      (s) => !s.isMaximized && s.size.width === 850 && s.size.height === 550,
      "unmaximised by the toggle to the earlier size",
    );
  });

  it("takes missing size limits as 0 and 2147483647", async () => {
    // Only a width is given, so the height must come back as the greatest signed 32-bit number,
    // 2147483647. Missing lower limits come back as 0.
    await setWindowMaxSize({ windowMaxSize: { width: 1200 } });
    await setWindowMinSize(undefined);
    const state = await fetchWindowState();
    assert.deepEqual(state.maxSize, { width: 1200, height: 2147483647 });
    assert.deepEqual(state.minSize, { width: 0, height: 0 });
    // Removes the upper limit, so that later tests start without one.
    await setWindowMaxSize(undefined);
  });

  it("keeps a window that may not be resized at its size", async () => {
    await setWindowSize({ windowSize: { width: 820, height: 520 } });
    await setIsWindowResizable({ isWindowResizable: false });
    await xdotool("windowsize", getX11WindowId(), "500", "400");
    // The size is already the expected one, so the poll below would pass at once. The pause lets
    // the outside resize arrive first and be undone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const state = await waitUntil(
      () => fetchWindowState(),
      (s) => s.size.width === 820 && s.size.height === 520,
      "the size kept",
    );
    assert.deepEqual(state.size, { width: 820, height: 520 });
    // Must be undone, because the tests that follow set other sizes.
    await setIsWindowResizable({ isWindowResizable: true });
  });

  for (const testCase of [
    { name: "F11", pageScript: "", key: "F11" },
    {
      name: "the page asking on a key press",
      pageScript: 'addEventListener("keydown", () => document.documentElement.requestFullscreen(), { once: true })',
      key: "f",
    },
  ]) {
    it(`never goes full screen: ${testCase.name}`, async () => {
      await setWindowSize({ windowSize: { width: 800, height: 500 } });
      await getWindow().evaluate(testCase.pageScript);
      await pressKeysInWindow(getX11WindowId(), testCase.key);
      // Going full screen takes a moment, and its absence cannot be waited for, so the check comes
      // after a fixed pause.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const geometry = await xdotool("getwindowgeometry", "--shell", getX11WindowId());
      // The --shell output has one NAME=value pair on each line, and the m flag lets ^ and $ match
      // at those lines. Full screen would give 1280, the width of the test display.
      assert.match(geometry, /^WIDTH=800$/m);
      assert.equal(await getWindow().evaluate("document.fullscreenElement === null"), true);
    });
  }

  it("centres the window on the screen", async () => {
    await setWindowSize({ windowSize: { width: 640, height: 400 } });
    // Moves the window into the corner first, so that an X other than 0 shows that centring has
    // taken effect.
    await xdotool("windowmove", getX11WindowId(), "0", "0");
    await centerWindow();
    const geometry = await waitUntil(
      () => xdotool("getwindowgeometry", "--shell", getX11WindowId()),
      (text) => !/^X=0$/m.test(text),
      "the window moved",
    );
    const x = Number(/^X=(\d+)$/m.exec(geometry)?.[1]);
    // On the 1280 pixel wide screen a 640 pixel wide window belongs at X = 320. Anything from 310
    // to 330 passes, which leaves room for the window manager's frame.
    assert.ok(Math.abs(x - (1280 - 640) / 2) <= 10, geometry);
  });

  it("focusWindow brings the window to the front without leaving it always on top", async () => {
    // Not awaited here: the promise settles only when the dialog is answered, and the dialog has
    // to stay open as the rival window until Escape is sent below.
    const otherDialog = displayDialog({
      dialogConfig: { title: "Other window", message: "in front", type: "info-dialog" },
      dialogOptionsInfo: { ok: { label: "OK" } },
    });
    const otherId = await waitForWindowByTitle("Other window");
    await xdotool("windowactivate", "--sync", otherId);
    await focusWindow();
    await waitUntil(
      () => xdotool("getactivewindow"),
      (active) => active === getX11WindowId(),
      "the launcher active",
    );
    // Raising a window by making it stay above all others would pass the check for the active
    // window too, so the window manager's state is read to rule that out.
    const windowState = await runCommand("xprop", ["-id", getX11WindowId(), "_NET_WM_STATE"]);
    assert.doesNotMatch(windowState.stdout, /_NET_WM_STATE_ABOVE/);
    await pressKeysInWindow(otherId, "Escape");
    // Waiting for the answer also makes sure the dialog is gone before the next test starts.
    assert.deepEqual(await otherDialog, { dialogSelectedOptionId: "ok" });
  });

  it("leaves a screenshot of the launcher window in test-output", async () => {
    await mkdir("test-output", { recursive: true });
    // Captures the root window, so the picture shows the whole test display and not just the
    // launcher. The path is relative to the folder the tests are run from.
    const result = await runCommand("import", ["-window", "root", "test-output/launcher-window.png"], {
      env: { ...process.env, DISPLAY: display.name },
    });
    assert.equal(result.exitCode, 0, result.stderr);
    assert.ok(existsSync("test-output/launcher-window.png"));
  });
});

describe("the debug shortcut", () => {
  it("Ctrl+Shift+D does nothing while another window has the focus", async () => {
    const otherDialog = displayDialog({
      dialogConfig: { title: "Focus elsewhere", message: "focused", type: "default-dialog" },
      dialogOptionsInfo: { ok: { label: "OK" } },
    });
    const otherId = await waitForWindowByTitle("Focus elsewhere");
    await pressKeysInWindow(otherId, "ctrl+shift+d");
    // Gives a wrongly handled shortcut a second to write its archive. The empty list also means
    // that this test has to run before the next one, which creates an archive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(await listLogArchives(), []);
    await pressKeysInWindow(otherId, "Escape");
    await otherDialog;
  });

  it("Ctrl+Shift+D in the window collects the logs, names the archive and shows it in the file manager", async () => {
    await pressKeysInWindow(getX11WindowId(), "ctrl+shift+d");
    const dialogId = await waitForWindowByTitle("Logs have been collected!");
    // Exactly one archive: a single key press must not collect the logs twice, and the shortcut
    // sent to the other window must have left none.
    assert.equal((await listLogArchives()).length, 1);
    await pressKeysInWindow(dialogId, "Return");
    // Without a file manager the folder goes to the opener as a folder: its real path with a trailing "/".
    const folderTarget = `${await realpath(userDataDirPath)}/`;
    await waitUntil(
      () => opener.readOpenedTargets(),
      (targets) => targets.includes(folderTarget),
      "the archive's folder in the file manager",
    );
  });
});

describe("message boxes answered on screen", () => {
  // The expected values are option ids, not labels. A case without a default leaves that field out
  // of the call, and the flags choose which set of buttons is shown.
  const cases = [
    { name: "Enter presses the default, here the middle button", keys: ["Return"], defaultId: "a", expected: "a" },
    { name: "Escape chooses the No button", keys: ["Escape"], defaultId: "yes", expected: "no", yesNo: true },
    { name: "Escape with only OK chooses OK", keys: ["Escape"], defaultId: undefined, expected: "ok", okOnly: true },
    {
      name: "Tab then Enter presses the button after the default",
      keys: ["Tab", "Return"],
      defaultId: "b",
      expected: "a",
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      // The title contains the case's name, so the search by title finds this dialog and not one
      // left from another case.
      const title = `Question ${testCase.name}`;
      // In the last set JavaScript lists the key 2 before b and a, whatever order is written here,
      // because integer-like keys come first. The other two keep their order, so a follows b,
      // which the Tab case depends on.
      const options: DialogOptionsInfo = testCase.yesNo
        ? { yes: { label: "Yes" }, no: { label: "No" } }
        : testCase.okOnly
          ? { ok: { label: "OK" } }
          : { b: { label: "B" }, a: { label: "A" }, 2: { label: "Two" } };
      // Started without await, since the keys that answer it can be sent only once it is on
      // screen. The message holds markup, a backslash followed by n, and an ampersand; the dialog
      // has to open and answer in spite of them.
      const result = displayDialog({
        dialogConfig: { title, message: "<b>not bold</b> \\n & literal", type: "question-dialog" },
        dialogOptionsInfo: options,
        ...(testCase.defaultId === undefined ? {} : { dialogDefaultOptionId: testCase.defaultId }),
      });
      const dialogId = await waitForWindowByTitle(title);
      await pressKeysInWindow(dialogId, ...testCase.keys);
      assert.deepEqual(await result, { dialogSelectedOptionId: testCase.expected });
    });
  }
});

describe("the other dialogs", () => {
  it("the error box blocks until the user closes it", async () => {
    // The flag changes only when the promise settles, which lets the test look at a pending
    // promise without waiting for it.
    let isClosed = false;
    const closed = host.dialogs.showErrorBox("Launcher error box", "Something <b>failed</b>").then(() => {
      isClosed = true;
    });
    const dialogId = await waitForWindowByTitle("Launcher error box");
    // A box that did not block would have settled within this pause, and the flag would already be
    // true.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(isClosed, false);
    await pressKeysInWindow(dialogId, "Return");
    await closed;
    assert.equal(isClosed, true);
  });

  for (const { keys, answer } of [
    { keys: ["Return"], answer: "the default folder" },
    { keys: ["Escape"], answer: "nothing" },
  ]) {
    it(`the folder dialog answers ${answer} for ${keys.join(" ")}`, async () => {
      // A new folder for each case, so a match can only come from the default path handed to the
      // dialog and not from the current folder or an earlier choice.
      const folderPath = await mkdtemp(join(tmpdir(), "qnl2-folder-"));
      const chosen = host.dialogs.showFolderDialog({
        title: "Choose the install folder",
        message: "Games go here <and> here",
        defaultPath: folderPath,
      });
      const dialogId = await waitForWindowByTitle("Choose the install folder");
      await pressKeysInWindow(dialogId, ...keys);
      // Return accepts the folder offered at the start, and Escape must give undefined, not an
      // empty path or an error.
      assert.equal(await chosen, keys[0] === "Return" ? folderPath : undefined);
    });
  }
});
