/*
 * Draws the window's title bar: brand and version, language picker, system info button, and the
 * minimize, maximize and close buttons. The window buttons call the launcher's API directly, while
 * system info is left to the parent through a callback. The maximize button depends on a polled
 * window state, which decides its icon and its label.
 */
import type { VNode } from "preact";
import { callApiFunc } from "quarnel-launcher-theme-sdk";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { Icon } from "./icons.tsx";
import { LanguagePicker } from "./language-picker.tsx";

type TitleBarProps = { versionLabel: string; onOpenSystemInfo: () => void };

export function TitleBar({ versionLabel, onOpenSystemInfo }: TitleBarProps): VNode {
  const { t } = useLang();
  // Polled because the window can also be maximized or restored by other means than this button;
  // such a change shows after about a second and a half. If a later read fails, usePolling keeps
  // the last value, so the icon does not flip.
  const windowState = usePolling(() => callApiFunc("api.fetchWindowState"), 1500, []);
  // Until the first answer arrives the value is undefined, which counts as not maximized.
  const isMaximized = windowState.value?.isMaximized === true;
  // The refresh must come after the awaited toggle: it reads the new state at once instead of at
  // the next poll, and started earlier it could still fetch the old one.
  const toggleMaximized = async () => {
    await callApiFunc("api.toggleIsWindowMaximized");
    windowState.refresh();
  };
  // An empty version label hides the version altogether, so no lone "v" is left beside the name.
  return (
    <header class="title-bar" data-testid="title-bar">
      <div class="title-bar__brand">
        <span class="title-bar__logo" aria-hidden="true">
          Q
        </span>
        <span class="title-bar__name">Quarnel Launcher</span>
        {versionLabel !== "" && <span class="title-bar__version">v{versionLabel}</span>}
      </div>
      <div class="title-bar__tools">
        <LanguagePicker />
        <button
          type="button"
          class="tool-button"
          title={t("titleBar.systemInfo")}
          onClick={onOpenSystemInfo}
          data-testid="open-system-info"
        >
          <Icon name="chip" />
          <span class="tool-button__label">{t("titleBar.systemInfo")}</span>
        </button>
      </div>
      <div class="title-bar__window-controls">
        <button
          type="button"
          class="window-button"
          aria-label={t("titleBar.minimize")}
          title={t("titleBar.minimize")}
          onClick={() => void callApiFunc("api.minimizeWindow")}
          data-testid="window-minimize"
        >
          <Icon name="minimize" />
        </button>
        <button
          type="button"
          class="window-button"
          aria-label={isMaximized ? t("titleBar.restore") : t("titleBar.maximize")}
          title={isMaximized ? t("titleBar.restore") : t("titleBar.maximize")}
          onClick={() => void toggleMaximized()}
          data-testid="window-maximize"
        >
          <Icon name={isMaximized ? "restore" : "maximize"} />
        </button>
        <button
          type="button"
          class="window-button window-button--close"
          aria-label={t("titleBar.close")}
          title={t("titleBar.close")}
          onClick={() => void callApiFunc("api.startQuitTask")}
          data-testid="window-close"
        >
          <Icon name="close" />
        </button>
      </div>
    </header>
  );
}
