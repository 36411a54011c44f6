/*
 * Builds one warning text from those window options that are switched on but have no effect in a
 * browser window.
 */
import type { HostWindowOptions } from "../port.ts";

/**
 * The names go into the warning as written and in this order.
 */
const UNSUPPORTED_SETTINGS: { name: string; isConfigured: (options: HostWindowOptions) => boolean }[] = [
  { name: "isBorderless (frameless window)", isConfigured: (options) => options.isBorderless },
  { name: "isTransparent (transparent background)", isConfigured: (options) => options.isTransparent },
  { name: "areCornersRounded (rounded corners)", isConfigured: (options) => options.areCornersRounded },
];

/** The one start-up warning naming every configured window setting that a browser app window cannot honour. */
export function getUnsupportedSettingsWarning(options: HostWindowOptions): string | undefined {
  const names = UNSUPPORTED_SETTINGS.filter((setting) => setting.isConfigured(options)).map((setting) => setting.name);
  // The limits on staying on top and hiding are therefore told only together with a listed
  // setting.
  if (names.length === 0) return undefined;
  return `The browser window host cannot honour these window settings, which are ignored: ${names.join(", ")}. It also cannot keep a window always on top outside X11 nor truly hide it: hiding minimises the window.`;
}
