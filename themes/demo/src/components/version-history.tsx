/*
 * Lists a branch's versions, highest id first, with label, date and changelog. The result is read
 * once and again when the app or the branch changes.
 */
import type { VNode } from "preact";
import { callApiFunc } from "quarnel-launcher-theme-sdk";
import { formatDate } from "../format.ts";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ErrorNotice } from "./error-notice.tsx";

export function VersionHistory({ appId, appBranchId }: { appId: string; appBranchId: string }): VNode {
  const { langTag } = useLang();
  // Both ids are inputs because the read uses both; switching the branch within one app must also
  // start a new read.
  const versions = usePolling(
    () => callApiFunc("api.fetchAppBranchVersionsPresentationQueryResult", { appId, appBranchId }),
    0,
    [appId, appBranchId],
  );
  // The ids are object keys and so texts; comparing them as numbers puts 10 before 9, which a text
  // sort would reverse.
  const entries = Object.entries(versions.value?.versionsPresentation ?? {}).sort(([a], [b]) => Number(b) - Number(a));
  return (
    <div class="version-history" data-testid="version-history">
      {versions.error !== undefined && <ErrorNotice error={versions.error} />}
      <ol>
        {entries.map(([versionId, version]) => (
          <li key={versionId}>
            <div class="version-history__head">
              <strong>{String(version.label ?? versionId)}</strong>
              <span class="muted">{formatDate(version.publishedDate, langTag)}</span>
            </div>
            {version.changelog !== undefined && <p class="plain-text">{version.changelog}</p>}
          </li>
        ))}
      </ol>
    </div>
  );
}
