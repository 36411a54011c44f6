/*
 * Shows an app's website links as a panel, sorted by their order, each with an icon for its kind.
 * Links are read once per app and filtered before anything is drawn.
 */
import type { VNode } from "preact";
import { type AppWebsiteLinkKind, callApiFunc } from "quarnel-launcher-theme-sdk";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { isSafeLinkHref } from "../render/markdown.ts";
import { ExternalLink } from "./external-link.tsx";
import { Icon, type IconName } from "./icons.tsx";

/**
 * The record type makes the compiler demand an icon when a kind is added.
 */
const KIND_ICONS: Record<AppWebsiteLinkKind, IconName> = {
  homepage: "globe",
  support: "lifebuoy",
  forum: "chat",
  other: "link",
};

export function WebsiteLinks({ appId }: { appId: string }): VNode | null {
  const { t } = useLang();
  const links = usePolling(() => callApiFunc("api.fetchAppWebsiteLinksLangPresentation", { appId }), 0, [appId]);
  // flatMap filters and narrows in one step: an empty array drops a link, and writing url back
  // gives it the type string for the markup below.
  const sorted = Object.entries(links.value ?? {})
    .flatMap(([linkId, link]) =>
      typeof link.url === "string" && isSafeLinkHref(link.url) ? [[linkId, { ...link, url: link.url }] as const] : [],
    )
    .sort(([, a], [, b]) => a.order - b.order);
  // This also covers loading and a failed read, so the panel appears only with something to show.
  if (sorted.length === 0) return null;
  return (
    <nav class="panel website-links" aria-label={t("app.links")} data-testid="website-links">
      <h2 class="panel__title">{t("app.links")}</h2>
      <ul>
        {sorted.map(([linkId, link]) => (
          <li key={linkId}>
            <ExternalLink url={link.url} {...(link.description === undefined ? {} : { title: link.description })}>
              <Icon name={KIND_ICONS[link.kind] ?? "link"} />
              <span>{link.name ?? t(`link.${link.kind}`)}</span>
            </ExternalLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
