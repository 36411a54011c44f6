/** Text that zenity and yad show literally: they read Pango markup and backslash escapes. */
export function escapePangoText(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}
