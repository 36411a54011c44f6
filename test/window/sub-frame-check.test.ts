/*
 * Checks how the Chromium host treats sub-frames that finish loading without the id it expects to
 * find in them. The setup starts a display, a theme server and a host in that order, and the test
 * opens the theme page in a real window. The verdict comes from the server's request counts per
 * path, so a reload shows up as one more request.
 */
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import sharp from "sharp";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { type ChromiumDesktopHost, createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { createPageRules } from "../../src/host/window/page-rules.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";
import { FRAME_MARKER_NAME, startThemeServer, type ThemeServer } from "./theme-server.ts";
import { waitUntil } from "./x11-tools.ts";

// Every frame of this host has the launcher's names, so the check is driven through a name that the
// test's own pages set: the frame that runs no script lacks it, like a frame the page-bridge script missed.
let display: TestDisplay;
let server: ThemeServer;
let host: ChromiumDesktopHost;

before(async () => {
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  server = await startThemeServer();
  host = createChromiumDesktopHost({ exitProcess: () => {} });
  DESKTOP_HOST.value = host;
});

after(async () => {
  // The optional calls cover a setup that stopped before these variables were assigned.
  host?.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await server?.stop();
  await display?.stop();
});

it("reloads a sub-frame whose document is ready without the published id once, and leaves the others alone", async () => {
  const dirPath = await mkdtemp(join(tmpdir(), "qnl2-frames-"));
  const iconFilePath = join(dirPath, "icon.png");
  await sharp({ create: { width: 16, height: 16, channels: 4, background: "#000000" } })
    .png()
    .toFile(iconFilePath);
  // The bridge script is empty and the id name is the marker that the probed pages set themselves,
  // so only a page's own script can supply it.
  const window = await host.createWindow(
    {
      size: { width: 900, height: 700 },
      title: "Launcher",
      minSize: { width: 0, height: 0 },
      maxSize: { width: 2147483647, height: 2147483647 },
      isResizable: true,
      isBorderless: false,
      isTransparent: false,
      areCornersRounded: false,
      iconFilePath,
      pageBridgeScript: "",
      publishedIdName: FRAME_MARKER_NAME,
      publishedRequestFuncName: "sendQuarnelLauncher2ApiFuncRequest",
      profileDirPath: join(dirPath, "profile"),
    },
    createPageRules(server.themeUrl),
  );
  await window.loadUrl(server.themeUrl);
  await waitUntil(
    async () => server.requestCounts.get("/t/1/noscript") ?? 0,
    (count) => count >= 2,
    "the frame without the id to be reloaded",
  );
  // The wait above ends as soon as the second request arrives; this pause gives a repeated reload
  // time to raise the count.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The first load plus one reload makes 2; a reload loop would give 3 or more.
  assert.equal(server.requestCounts.get("/t/1/noscript"), 2);
  assert.equal(server.requestCounts.get("/other/frame"), 1);
  assert.equal(server.requestCounts.get("/t/1/frame"), 2, "the same-origin and the out-of-process frame, once each");
});
