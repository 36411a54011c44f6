/*
 * Lists the apps of the catalogue as cards and reports a click on one to the parent by its id. One
 * read fetches the app infos and the registered apps together, and the component derives the
 * sorted list and the badges from it. Loading, empty and error each have their own text, so an
 * empty grid is not left unexplained.
 */
import type { VNode } from "preact";
import { type AppsCatalogAppInfo, callApiFunc } from "quarnel-launcher-theme-sdk";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ErrorNotice } from "./error-notice.tsx";

type Catalogue = { appsInfo: Record<string, AppsCatalogAppInfo>; registeredAppIds: Set<string> };

/**
 * Apps without a numeric order go last: orders 2, none and 1 are shown as 1, 2, none. Apps with
 * equal order keep their relative position, as the sort is stable.
 */
function orderOf(info: AppsCatalogAppInfo): number {
  return typeof info.order === "number" ? info.order : Number.MAX_SAFE_INTEGER;
}

async function readCatalogue(): Promise<Catalogue> {
  // Both requests run at the same time. If either fails the whole read fails, so cards are not
  // shown without knowing which apps are registered.
  const [query, registered] = await Promise.all([
    callApiFunc("api.fetchAppsInfoQueryResult", {
      appsInfoQueryConfig: { offset: 0, maxCount: 100 },
    }),
    callApiFunc("api.retrieveRegisteredAppsState"),
  ]);
  // The ids are enough for the badge; the state stored under each is not used.
  return { appsInfo: query.appsInfo, registeredAppIds: new Set(Object.keys(registered)) };
}

export function CatalogueGrid({ onOpenApp }: { onOpenApp: (appId: string) => void }): VNode {
  const { t } = useLang();
  const catalogue = usePolling(readCatalogue, 0, []);
  // Object.entries makes a new array, so sorting in place leaves the polled value untouched.
  const apps = Object.entries(catalogue.value?.appsInfo ?? {}).sort(([, a], [, b]) => orderOf(a) - orderOf(b));
  return (
    <main class="catalogue" data-testid="catalogue">
      <header class="catalogue__header">
        <h1>{t("catalogue.title")}</h1>
        <p>{t("catalogue.subtitle")}</p>
      </header>
      {catalogue.error !== undefined && <ErrorNotice error={catalogue.error} onRetry={catalogue.refresh} />}
      {catalogue.value === undefined && catalogue.error === undefined && (
        <p class="muted" aria-live="polite">
          {t("catalogue.loading")}
        </p>
      )}
      {catalogue.value !== undefined && apps.length === 0 && <p class="muted">{t("catalogue.empty")}</p>}
      <ul class="catalogue__grid">
        {apps.map(([appId, info]) => (
          <li key={appId}>
            <button type="button" class="app-card" onClick={() => onOpenApp(appId)} data-testid={`app-card-${appId}`}>
              <div class="app-card__banner">
                {info.bannerUrl !== undefined && <img src={info.bannerUrl} alt="" loading="lazy" />}
              </div>
              <div class="app-card__body">
                {info.iconUrl !== undefined && <img class="app-card__icon" src={info.iconUrl} alt="" />}
                <div>
                  <h2 class="app-card__name">{info.name ?? appId}</h2>
                  {info.shortDescription !== undefined && <p class="app-card__summary">{info.shortDescription}</p>}
                </div>
              </div>
              {catalogue.value?.registeredAppIds.has(appId) === true && (
                <span class="badge badge--installed">{t("catalogue.installed")}</span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}
