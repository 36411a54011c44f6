import { getDesktopHost } from "../desktop-host.ts";
import { focusWindow, showWindow } from "../window-api.ts";

/** When the host reports the application activated, the window comes back and takes the focus. */
export function registerWindowActivationHandler(): void {
  getDesktopHost().app.onActivate(() => {
    void showWindow()
      .then(() => focusWindow())
      .catch(() => {});
  });
}
