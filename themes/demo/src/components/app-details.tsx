/*
 * Shows the long description, the custom fields and the version history of one app. Field names
 * and values come in as raw data, so small helpers turn each name into a label and each value into
 * text or an image. The description and the fields are left out when there are none.
 */
import type { VNode } from "preact";
import type { AppsCatalogAppInfo } from "quarnel-launcher-theme-sdk";
import { useLang } from "../i18n/lang-context.ts";
import { VersionHistory } from "./version-history.tsx";

function isImageUrl(value: string): boolean {
  // The image extension must end the address or be followed by a query, and white space anywhere
  // rules it out.
  return /^https?:\/\/\S+\.(png|jpe?g|gif|webp|svg)(\?\S*)?$/i.test(value);
}

function humanFieldName(name: string): string {
  // Separators become spaces first, then camel case is split: "release_date" ends as "Release
  // date" and "minPlayers" as "Min Players".
  const spaced = name.replace(/[_-]+/g, " ").replace(/([a-z])([A-Z])/g, "$1 $2");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function CustomFieldValueView({ value }: { value: unknown }): VNode {
  // Strings are shown as they are and other values as JSON, so 5 reads "5".
  const text = typeof value === "string" ? value : JSON.stringify(value ?? "");
  if (isImageUrl(text)) return <img class="custom-field__image" src={text} alt="" loading="lazy" />;
  return <>{text}</>;
}

type AppDetailsProps = { appId: string; appBranchId: string; info: AppsCatalogAppInfo };

export function AppDetails({ appId, appBranchId, info }: AppDetailsProps): VNode {
  const { t } = useLang();
  const fields = Object.entries(info.customFields ?? {});
  return (
    <div class="app-details" data-testid="app-details">
      {info.longDescription !== undefined && (
        <div class="rich-text">
          {info.longDescription.split(/\n{2,}/).map((paragraph, index) => (
            <p key={index} class="plain-text">
              {paragraph}
            </p>
          ))}
        </div>
      )}
      {fields.length > 0 && (
        <dl class="custom-fields" data-testid="custom-fields">
          {fields.map(([name, field]) => (
            <div key={name} class="custom-fields__row">
              <dt>{humanFieldName(name)}</dt>
              <dd>
                <CustomFieldValueView value={field.value} />
              </dd>
            </div>
          ))}
        </dl>
      )}
      <h2 class="section-title">{t("app.versions")}</h2>
      <VersionHistory appId={appId} appBranchId={appBranchId} />
    </div>
  );
}
