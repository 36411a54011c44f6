/*
 * Shows a footer with a keyboard icon and one translated hint, holding no state of its own.
 */
import type { VNode } from "preact";
import { useLang } from "../i18n/lang-context.ts";
import { Icon } from "./icons.tsx";

export function SupportHint(): VNode {
  const { t } = useLang();
  return (
    <footer class="support-hint" data-testid="support-hint">
      <Icon name="keyboard" />
      <p>{t("support.hint")}</p>
    </footer>
  );
}
