// Process entry: puts the launcher on the system's Chromium-family browser and runs the start-up.
import { DESKTOP_HOST } from "./host/desktop-host.ts";
import { createChromiumDesktopHost } from "./host/platform/chromium/chromium-host.ts";
import { startLauncher } from "./startup.ts";

DESKTOP_HOST.value = createChromiumDesktopHost();
await startLauncher();
