/*
 * Runs the path from the theme services to a drawn window against a local devstack. The setup
 * fills the global config, points the services at the devstack and installs a Chromium host; the
 * test then resolves a theme, passes it to createWindow and asks the page itself which theme it
 * got. The config, the host and the environment are process-wide, so they are set once before the
 * test, and the parts are stopped in reverse order afterwards.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import sharp from "sharp";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { exportDefaultApiFuncs } from "../../src/api-funcs.ts";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { type ChromiumDesktopHost, createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { runCommand } from "../../src/host/platform/chromium/run-command.ts";
import { createWindow } from "../../src/host/window/create-window.ts";
import { applyServiceApiUrlOverrides, setApiClientId } from "../../src/services/service-overrides.ts";
import { resolveTheme } from "../../src/services/theme-resolution.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";
import { waitUntil } from "./x11-tools.ts";

// The latest version of the demo theme that fits launcher 1.0.0 in the devstack world.
const EXPECTED_THEME_VERSION_ID = "9b3e4c90-2dbf-4e77-9c50-3f4b5c6d7e82";

let display: TestDisplay;
let devstack: Devstack;
let host: ChromiumDesktopHost;

before(async () => {
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  devstack = await startDevstack({ isContentEnabled: false });
  const userDataDirPath = await mkdtemp(join(tmpdir(), "qnl2-theme-"));
  const iconPath = join(userDataDirPath, "icon.png");
  await sharp({ create: { width: 48, height: 48, channels: 4, background: "#20a060" } })
    .png()
    .toFile(iconPath);
  // The devstack overlay is spread last, so on a shared key its value replaces the one written
  // above it. The config is in place before the service calls and the host that follow.
  CONFIG.value = {
    id: "demo",
    version: "1.0.0",
    secret: "demo-game-main-secret",
    appsCatalogId: "demo-catalog",
    targetOperatingSystemPlatform: "linux",
    overrideUserDataDirPath: userDataDirPath,
    assets: { icon: { overridePath: iconPath } },
    window: { defaultSize: { width: 1100, height: 720 }, defaultIsResizable: true, iconFileAssetId: "icon" },
    ...devstack.configOverlay,
  };
  applyServiceApiUrlOverrides();
  setApiClientId();
  host = createChromiumDesktopHost({ exitProcess: () => {} });
  // The same host object is kept here and in the global, which lets the test find in host.window
  // the window that createWindow opens.
  DESKTOP_HOST.value = host;
  exportDefaultApiFuncs();
});

after(async () => {
  host?.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await devstack?.close();
  await display?.stop();
});

it("asks the services for the app's theme and its latest fitting version, and shows that version's page", async () => {
  await createWindow({ theme: await resolveTheme() });
  const window = host.window;
  assert.ok(window !== undefined);
  assert.deepEqual(await window.evaluate("[quarnelLauncher2ThemeId, quarnelLauncher2ThemeVersionId]"), [
    "demo-theme",
    EXPECTED_THEME_VERSION_ID,
  ]);
  const themeRequests = devstack.control.requestsTo("launcherThemesService");
  assert.ok(themeRequests.length > 0, "the launcher themes service was asked");
  // The page's address must start with the devstack's themes service, so a page from elsewhere
  // fails even with the right ids.
  assert.match(String(await window.evaluate("location.href")), new RegExp(`^${devstack.urls.launcherThemesService}`));
  await waitUntil(
    () => window.evaluate("document.body.innerText.length"),
    (length) => Number(length) > 0,
    "the demo theme to draw",
  );
  // Text in the document can precede its painting, so the screenshot waits a little longer.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await mkdir("test-output", { recursive: true });
  // Without an X11 id the picture is of the whole root window instead.
  const x11WindowId = window.x11WindowId ?? "root";
  const result = await runCommand("import", ["-window", x11WindowId, "test-output/launcher-window-demo-theme.png"]);
  assert.equal(result.exitCode, 0, result.stderr);
});
