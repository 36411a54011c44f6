/*
 * Reads an app's articles once per app and lists them newest first as cards that fold open.
 * NewsList turns the fetched map into sorted entries and keeps the article id for keys, element
 * ids and test ids. Article holds its own open state, so cards unfold independently: a closed one
 * shows the excerpt if there is one, an open one swaps it for the full body.
 */
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { type AppsCatalogAppArticlePresentation, callApiFunc } from "quarnel-launcher-theme-sdk";
import { formatDate } from "../format.ts";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ContentBodyView } from "../render/content-body-view.tsx";
import { isSafeLinkHref } from "../render/markdown.ts";
import { ErrorNotice } from "./error-notice.tsx";
import { ExternalLink } from "./external-link.tsx";

/**
 * Gives the sort a real number for whatever date arrives. A missing date becomes 0, and an
 * unreadable one yields NaN, which `|| 0` also turns into 0; a NaN in the comparison would leave
 * the order undefined. Such articles count as 1 January 1970 and so sink below recent ones.
 */
function timeOf(date: Date | string | undefined): number {
  return date === undefined ? 0 : new Date(date).getTime() || 0;
}

function Article({ articleId, article }: { articleId: string; article: AppsCatalogAppArticlePresentation }): VNode {
  const { t, langTag } = useLang();
  const [isOpen, setIsOpen] = useState(false);
  const bodyId = `article-body-${articleId}`;
  // The link below the body appears only if its URL passes isSafeLinkHref. Its optional label is
  // spread in as a title, so without a label no title prop is passed at all, not one set to
  // undefined.
  return (
    <article class="article" data-testid={`article-${articleId}`} data-body-type={article.body.type}>
      {article.bannerUrl !== undefined && <img class="article__banner" src={article.bannerUrl} alt="" loading="lazy" />}
      <div class="article__text">
        <p class="article__date">{formatDate(article.createdDate, langTag)}</p>
        <h2 class="article__title">{article.title}</h2>
        {isOpen ? (
          <div id={bodyId}>
            <ContentBodyView body={article.body} />
          </div>
        ) : (
          article.excerpt !== undefined && <p class="article__excerpt">{article.excerpt}</p>
        )}
        <div class="article__actions">
          <button
            type="button"
            class="button button--small button--ghost"
            aria-expanded={isOpen}
            aria-controls={bodyId}
            onClick={() => setIsOpen(!isOpen)}
            data-testid={`article-toggle-${articleId}`}
          >
            {isOpen ? t("action.readLess") : t("action.readMore")}
          </button>
          {article.callToActionUrl !== undefined && isSafeLinkHref(article.callToActionUrl) && (
            <ExternalLink
              class="button button--small button--link"
              url={article.callToActionUrl}
              {...(article.callToActionLabel === undefined ? {} : { title: article.callToActionLabel })}
            >
              {t("news.callToAction")} ↗
            </ExternalLink>
          )}
        </div>
      </div>
    </article>
  );
}

export function NewsList({ appId }: { appId: string }): VNode {
  const { t } = useLang();
  // The appId is listed as an input because the read uses it; without it, another app would keep
  // showing the former app's articles.
  const articles = usePolling(() => callApiFunc("api.fetchAppArticlesLangPresentation", { appId }), 0, [appId]);
  // The empty object stands in while nothing has been read, which is why the "no news" text also
  // checks that a value has arrived.
  const sorted = Object.entries(articles.value ?? {}).sort(
    ([, a], [, b]) => timeOf(b.createdDate) - timeOf(a.createdDate),
  );
  return (
    <div class="news" data-testid="news">
      {articles.error !== undefined && <ErrorNotice error={articles.error} onRetry={articles.refresh} />}
      {articles.value !== undefined && sorted.length === 0 && <p class="muted">{t("app.noNews")}</p>}
      {sorted.map(([articleId, article]) => (
        <Article key={articleId} articleId={articleId} article={article} />
      ))}
    </div>
  );
}
