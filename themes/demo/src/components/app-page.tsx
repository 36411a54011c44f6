/*
 * Renders the page of one app: a hero with banner and name, a set of tabs, and a side column with
 * the branch panel and website links. The selected tab and branch are state of this page. The
 * branch id goes down to both the details tab and the branch panel, and the panel gets the setter
 * to change it. App info and the branch list are read separately, so each has its own error notice
 * and retry, and a part that needs one of them stays out until that value has arrived.
 */
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { callApiFunc } from "quarnel-launcher-theme-sdk";
import { usePolling } from "../hooks/use-polling.ts";
import type { MessageKey } from "../i18n/en.ts";
import { useLang } from "../i18n/lang-context.ts";
import { AppDetails } from "./app-details.tsx";
import { BranchPanel } from "./branch-panel.tsx";
import { ErrorNotice } from "./error-notice.tsx";
import { Icon } from "./icons.tsx";
import { MediaGallery } from "./media-gallery.tsx";
import { NewsList } from "./news-list.tsx";
import { WebsiteLinks } from "./website-links.tsx";

/**
 * The order here is the order on screen, and each name also forms the button and panel ids. The
 * Tab type is derived from this tuple, so a new entry fails to compile until TAB_LABELS has a
 * label for it, but its panel content must be added by hand in the section below.
 */
const TABS = ["news", "media", "details"] as const;
type Tab = (typeof TABS)[number];
const TAB_LABELS: Record<Tab, MessageKey> = { news: "app.news", media: "app.media", details: "app.details" };
const MAIN_BRANCH_ID = "main";

/**
 * Asks for a single page of at most 100 branches, starting at offset 0; no further page is
 * requested.
 */
function readBranches(appId: string) {
  return callApiFunc("api.fetchAppBranchesInfoQueryResult", {
    appId,
    appBranchesInfoQueryConfig: { offset: 0, maxCount: 100 },
  });
}

export function AppPage({ appId, onBack }: { appId: string; onBack: () => void }): VNode {
  const { t } = useLang();
  const [tab, setTab] = useState<Tab>("news");
  // Selected before the branch list has been read, so the details tab and the panel have an id to
  // work with from the first render.
  const [branchId, setBranchId] = useState(MAIN_BRANCH_ID);
  const appInfo = usePolling(() => callApiFunc("launcher.retrieveAppInfo", { appId }), 0, [appId]);
  const branches = usePolling(() => readBranches(appId), 0, [appId]);
  // Undefined until the first read delivers. The heading then shows the appId instead of a name,
  // and the details tab stays empty.
  const info = appInfo.value;
  return (
    <main class="app-page" data-testid="app-page" data-app-id={appId}>
      <div
        class="app-hero"
        style={info?.bannerUrl !== undefined ? { backgroundImage: `url("${info.bannerUrl}")` } : {}}
      >
        <div class="app-hero__shade">
          <button type="button" class="button button--ghost app-hero__back" onClick={onBack} data-testid="back">
            <Icon name="back" />
            <span>{t("nav.back")}</span>
          </button>
          <div class="app-hero__title">
            {info?.iconUrl !== undefined && <img class="app-hero__icon" src={info.iconUrl} alt="" />}
            <div>
              <h1 data-testid="app-name">{info?.name ?? appId}</h1>
              {info?.shortDescription !== undefined && <p class="app-hero__summary">{info.shortDescription}</p>}
            </div>
          </div>
        </div>
      </div>
      {appInfo.error !== undefined && <ErrorNotice error={appInfo.error} onRetry={appInfo.refresh} />}
      <div class="app-page__columns">
        <div class="app-page__content">
          <div class="tabs" role="tablist">
            {TABS.map((name) => (
              <button
                key={name}
                type="button"
                role="tab"
                id={`tab-${name}`}
                aria-selected={tab === name}
                aria-controls={`tab-panel-${name}`}
                class={`tabs__tab${tab === name ? " tabs__tab--active" : ""}`}
                onClick={() => setTab(name)}
                data-testid={`tab-${name}`}
              >
                {t(TAB_LABELS[name])}
              </button>
            ))}
          </div>
          <section id={`tab-panel-${tab}`} role="tabpanel" aria-labelledby={`tab-${tab}`} class="tab-panel">
            {tab === "news" && <NewsList appId={appId} />}
            {tab === "media" && <MediaGallery appId={appId} />}
            {tab === "details" && info !== undefined && <AppDetails appId={appId} appBranchId={branchId} info={info} />}
          </section>
        </div>
        <aside class="app-page__side">
          {branches.error !== undefined && <ErrorNotice error={branches.error} onRetry={branches.refresh} />}
          {info !== undefined && branches.value !== undefined && (
            <BranchPanel
              appId={appId}
              appName={info.name ?? appId}
              branches={branches.value.branchesInfo}
              branchId={branchId}
              onSelectBranch={setBranchId}
            />
          )}
          <WebsiteLinks appId={appId} />
        </aside>
      </div>
    </main>
  );
}
