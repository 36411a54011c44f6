/*
 * Turns an error into a translated message with optional retry and dismiss buttons.
 */
import type { VNode } from "preact";
import { errorTypeNameOf } from "../api/launcher-api.ts";
import { useLang } from "../i18n/lang-context.ts";
import { describeError } from "../i18n/languages.ts";

/**
 * The error may be a caught value or a plain error type name. Each button appears only if its
 * callback is given.
 */
type ErrorNoticeProps = { error: unknown; testId?: string; onDismiss?: () => void; onRetry?: () => void };

// Shows a readable sentence for an API error; the type name stays as a small detail for support.
export function ErrorNotice({ error, testId, onDismiss, onRetry }: ErrorNoticeProps): VNode {
  const { t } = useLang();
  // Task states carry their error as a type name, which is used as it is; other values go through
  // errorTypeNameOf first.
  const typeName = typeof error === "string" ? error : errorTypeNameOf(error);
  return (
    <div class="notice notice--error" role="alert" data-testid={testId ?? "error-notice"} data-error-type={typeName}>
      <p class="notice__message">{describeError(t, typeName)}</p>
      <div class="notice__actions">
        {onRetry !== undefined && (
          <button type="button" class="button button--small" onClick={onRetry}>
            {t("action.retry")}
          </button>
        )}
        {onDismiss !== undefined && (
          <button type="button" class="button button--small button--ghost" onClick={onDismiss}>
            {t("action.dismiss")}
          </button>
        )}
      </div>
    </div>
  );
}
