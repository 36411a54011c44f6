/*
 * Asks for the password of a branch and hands it to the parent on submit. The typed text is local
 * state until then, and the reason is only exposed as a data attribute.
 */
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { useLang } from "../i18n/lang-context.ts";

type BranchPasswordFormProps = {
  /** Asked for the first time, or after a wrong one (which the error above the form names). */
  reason: "password-needed" | "password-wrong";
  initialPassword: string;
  onSubmit: (password: string) => void;
};

export function BranchPasswordForm({ reason, initialPassword, onSubmit }: BranchPasswordFormProps): VNode {
  const { t } = useLang();
  // The prop only seeds the state on mount; a later change of it does not replace what the user
  // has typed.
  const [password, setPassword] = useState(initialPassword);
  return (
    <form
      class="password-form"
      data-testid="branch-password-form"
      data-reason={reason}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page. An empty
        // password is passed on as well.
        event.preventDefault();
        onSubmit(password);
      }}
    >
      <p>{t("branch.passwordHint")}</p>
      <label class="field">
        <span class="field__label">{t("branch.password")}</span>
        <input
          type="password"
          value={password}
          autocomplete="off"
          onInput={(event) => setPassword(event.currentTarget.value)}
          data-testid="branch-password-input"
        />
      </label>
      <button type="submit" class="button" data-testid="branch-password-submit">
        {t("branch.passwordApply")}
      </button>
    </form>
  );
}
