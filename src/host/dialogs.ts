/*
 * Shows a message box through the current desktop host and turns the pressed button back into an
 * option id. The options become an ordered id list, and the labels, the default index and the
 * host's answer all use positions in that list. A dismissed box resolves to the first option
 * labelled cancel or no, or to the first option if there is none.
 */
import { declareApiFunc } from "../api/api-func.ts";
import { DialogType } from "../api/enums.ts";
import { displayDialogDef } from "../api/window/funcs.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { getDesktopHost } from "./desktop-host.ts";
import { HostDialogIcon } from "./platform/port.ts";
import { WINDOW_HANDLE } from "./window-handle.ts";

export interface DialogConfig {
  title: string;
  message: string;
  /** Missing, or not a DialogType value: the box has no icon. */
  type?: DialogType;
}

export type DialogOptionsInfo = Record<string, { label: string }>;

export interface DisplayDialogArgs {
  dialogConfig: DialogConfig;
  dialogOptionsInfo: DialogOptionsInfo;
  dialogDefaultOptionId?: string;
}

export interface DialogResult {
  dialogSelectedOptionId: string;
}

const ICON_OF_DIALOG_TYPE = new Map<DialogType | undefined, HostDialogIcon>([
  [DialogType.DefaultDialog, HostDialogIcon.None],
  [DialogType.InfoDialog, HostDialogIcon.Info],
  [DialogType.ErrorDialog, HostDialogIcon.Error],
  [DialogType.QuestionDialog, HostDialogIcon.Question],
  [DialogType.WarningDialog, HostDialogIcon.Warning],
]);

/**
 * "01" and "-1" do not match, so they keep their written place after the numbers.
 */
const CANONICAL_WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;
/**
 * Has to match the whole label, so "Cancel all" does not count.
 */
const DISMISSING_LABEL = /^(cancel|no)$/i;

/** Option ids in button order: canonical whole numbers first, rising, then the rest as written. */
export function orderDialogOptionIds(dialogOptionsInfo: DialogOptionsInfo): string[] {
  const ids = Object.keys(dialogOptionsInfo);
  const numericIds = ids.filter((id) => CANONICAL_WHOLE_NUMBER.test(id));
  // Compared as BigInt so that long digit strings keep their exact order; ids are unique keys, so
  // two are never equal.
  numericIds.sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
  return [...numericIds, ...ids.filter((id) => !CANONICAL_WHOLE_NUMBER.test(id))];
}

export const displayDialog = declareApiFunc(
  displayDialogDef,
  async ({ dialogConfig, dialogOptionsInfo, dialogDefaultOptionId }) => {
    checkAssertion(WINDOW_HANDLE.value !== undefined, "the launcher window does not exist");
    const optionIds = orderDialogOptionIds(dialogOptionsInfo);
    const labels = optionIds.map((id) => String(dialogOptionsInfo[id]?.label));
    const defaultIndex = dialogDefaultOptionId === undefined ? -1 : optionIds.indexOf(dialogDefaultOptionId);
    const chosenIndex = await getDesktopHost().dialogs.showMessageBox({
      title: dialogConfig.title,
      message: dialogConfig.message,
      icon: ICON_OF_DIALOG_TYPE.get(dialogConfig.type) ?? HostDialogIcon.None,
      buttons: labels,
      ...(defaultIndex === -1 ? {} : { defaultButtonIndex: defaultIndex }),
    });
    // No match gives -1, which becomes 0, the first button.
    const dismissIndex = Math.max(
      labels.findIndex((label) => DISMISSING_LABEL.test(label)),
      0,
    );
    // Only a missing answer falls back to the dismissal; index 0 is a real choice, and ?? keeps
    // it.
    const selectedId = optionIds[chosenIndex ?? dismissIndex];
    checkAssertion(selectedId !== undefined, "the dialog gave no option");
    return { dialogSelectedOptionId: selectedId };
  },
);
