import { writeTraceLog } from "../../runtime/log-hooks.ts";
import { declareManagedFunc } from "../../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { getDesktopHost } from "../desktop-host.ts";
import type { ExternalUrlSource, HostWindowRules } from "../platform/port.ts";

const SYSTEM_BROWSER_PROTOCOLS = ["http:", "https:", "mailto:"];

/**
 * Whether a navigation stays in the window: the theme's origin, and a path equal to the theme's or
 * below it ("/t/1" admits "/t/1/news" but not "/t/10-evil"); the query is not compared.
 */
export function isUrlWithinTheme(themeVersionUrl: string, url: string): boolean {
  if (!URL.canParse(url) || !URL.canParse(themeVersionUrl)) return false;
  const theme = new URL(themeVersionUrl);
  const target = new URL(url);
  if (target.protocol !== theme.protocol || target.host !== theme.host) return false;
  const themePath = theme.pathname;
  return (
    target.pathname === themePath ||
    (target.pathname.startsWith(themePath) && (themePath.endsWith("/") || target.pathname[themePath.length] === "/"))
  );
}

/** A system opener can start programs: only web and mail URLs are handed to it. */
export function isUrlForSystemBrowser(url: string): boolean {
  return URL.canParse(url) && SYSTEM_BROWSER_PROTOCOLS.includes(new URL(url).protocol);
}

/**
 * A frame of another origin than the theme's (an embedded video, an advert) reaches the system browser
 * only by the user's gesture: on its own it could keep opening pages, or a mail program, at the user.
 */
export function isExternalUrlSourceAllowed(themeVersionUrl: string, source: ExternalUrlSource): boolean {
  if (source.hasUserGesture) return true;
  return (
    source.frameUrl !== undefined &&
    URL.canParse(source.frameUrl) &&
    new URL(source.frameUrl).origin === new URL(themeVersionUrl).origin
  );
}

function writeExternalUrlDroppedLog(url: string): void {
  writeTraceLog({ kind: "on-quarnel-launcher2-window-external-url-dropped", droppedExternalUrl: url });
}

export const openUrlInSystemBrowser = declareManagedFunc<{ url: string }, void>(
  { name: "openUrlInSystemBrowser", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ url }) => {
    if (!isUrlForSystemBrowser(url)) {
      writeExternalUrlDroppedLog(url);
      return;
    }
    await getDesktopHost().shell.openExternal(url);
  },
);

export function createPageRules(themeVersionUrl: string): HostWindowRules {
  return {
    isNavigationAllowed: (url) => isUrlWithinTheme(themeVersionUrl, url),
    onExternalUrl: (url, source) => {
      if (isExternalUrlSourceAllowed(themeVersionUrl, source)) void openUrlInSystemBrowser({ url }).catch(() => {});
      else writeExternalUrlDroppedLog(url);
    },
    onConsoleMessage: (message, level) =>
      writeTraceLog({
        kind: "on-quarnel-launcher2-window-console-message-log-msg",
        windowConsoleMessage: message,
        windowConsoleMessageLevel: level,
      }),
    onSubFrameReady: (frame) => {
      if (!frame.hasPublishedNames) void frame.reload().catch(() => {});
    },
  };
}
