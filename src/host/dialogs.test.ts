/*
 * Drives displayDialog against the in-memory desktop host, which records the message boxes and
 * answers them from a queue that the tests fill first. An answer is a button index, undefined for
 * a dismissed box, or a function for a delayed or failing reply. The host and the window handle
 * are shared by the whole run, so the test that needs the window to be absent comes before the
 * hook that creates it.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { waitUntil } from "../../test/wait-until.ts";
import { DialogType } from "../api/enums.ts";
import { FatalError } from "../runtime/managed-error.ts";
import { DESKTOP_HOST } from "./desktop-host.ts";
import { type DialogOptionsInfo, displayDialog } from "./dialogs.ts";
import { createMemoryDesktopHost, type MessageBoxAnswer } from "./platform/memory/memory-host.ts";
import { WINDOW_HANDLE } from "./window-handle.ts";

const host = createMemoryDesktopHost();
DESKTOP_HOST.value = host;

const dialogConfig = { title: "Title", message: "Message", type: DialogType.QuestionDialog };

/**
 * Takes pairs so that a case can state its written order, but the object itself moves keys such as
 * "2" to the front, ahead of "b" and "a".
 */
function options(...entries: [string, string][]): DialogOptionsInfo {
  return Object.fromEntries(entries.map(([id, label]) => [id, { label }]));
}

test("before the window exists displayDialog fails with FatalError", async () => {
  await assert.rejects(displayDialog({ dialogConfig, dialogOptionsInfo: options(["ok", "OK"]) }), FatalError);
  // No recorded box shows that the window check comes before the host is asked.
  assert.equal(host.dialogs.messageBoxes.length, 0);
});

describe("the chosen option", () => {
  before(async () => {
    // displayDialog only tests that a handle is set, so the sizes and flags have no bearing on the
    // cases below.
    WINDOW_HANDLE.value = await host.createWindow(
      {
        size: { width: 800, height: 600 },
        title: "Launcher",
        minSize: { width: 0, height: 0 },
        maxSize: { width: 2147483647, height: 2147483647 },
        isResizable: true,
        isBorderless: false,
        isTransparent: false,
        areCornersRounded: false,
        iconFilePath: "icon.png",
        pageBridgeScript: "",
      },
      {
        isNavigationAllowed: () => true,
        onExternalUrl: () => {},
        onConsoleMessage: () => {},
        onSubFrameReady: () => {},
      },
    );
  });

  // For Retry, CANCEL, no a dismissal picks the first whole-label match, index 1, so "stop".
  // Cancel all and Nope do not match, the search gives -1, and this is raised to 0, so "a". In the
  // whole-number case the ids become 0, 1, 12, then x, 01, -1, 1.5 as written, and answer 2
  // selects "12".
  const cases: {
    name: string;
    info: DialogOptionsInfo;
    answer: MessageBoxAnswer;
    buttons: string[];
    selected: string;
  }[] = [
    {
      name: "yes/no dismissed gives no",
      info: options(["yes", "Yes"], ["no", "No"]),
      answer: undefined,
      buttons: ["Yes", "No"],
      selected: "no",
    },
    {
      name: "a single ok dismissed gives ok",
      info: options(["ok", "OK"]),
      answer: undefined,
      buttons: ["OK"],
      selected: "ok",
    },
    {
      name: "Cancel or No in any case is the dismissal choice, the first one of them",
      info: options(["retry", "Retry"], ["stop", "CANCEL"], ["no", "no"]),
      answer: undefined,
      buttons: ["Retry", "CANCEL", "no"],
      selected: "stop",
    },
    {
      name: "labels merely containing cancel do not count",
      info: options(["a", "Cancel all"], ["b", "Nope"]),
      answer: undefined,
      buttons: ["Cancel all", "Nope"],
      selected: "a",
    },
    {
      name: "ids b, a, 2 read 2, b, a",
      info: options(["b", "b"], ["a", "a"], ["2", "2"]),
      answer: 1,
      buttons: ["2", "b", "a"],
      selected: "b",
    },
    {
      name: "canonical whole numbers first in rising order, others as written",
      info: options(["x", "x"], ["12", "12"], ["01", "01"], ["0", "0"], ["-1", "-1"], ["1", "1"], ["1.5", "1.5"]),
      answer: 2,
      buttons: ["0", "1", "12", "x", "01", "-1", "1.5"],
      selected: "12",
    },
    {
      name: "a pressed button gives its id",
      info: options(["yes", "Yes"], ["no", "No"]),
      answer: 0,
      buttons: ["Yes", "No"],
      selected: "yes",
    },
  ];
  for (const { name, info, answer, buttons, selected } of cases) {
    test(name, async () => {
      host.dialogs.answerMessageBoxes(answer);
      const result = await displayDialog({ dialogConfig, dialogOptionsInfo: info });
      assert.deepEqual(result, { dialogSelectedOptionId: selected });
      // The host keeps the boxes of earlier cases too, so only the last one belongs to this call.
      assert.deepEqual(host.dialogs.messageBoxes.at(-1)?.buttons, buttons);
    });
  }

  // An unknown id and no id both leave defaultButtonIndex out, so the host is not asked to
  // preselect anything.
  const defaults: [string | undefined, number | undefined][] = [
    ["no", 1],
    ["yes", 0],
    ["missing", undefined],
    [undefined, undefined],
  ];
  for (const [dialogDefaultOptionId, defaultButtonIndex] of defaults) {
    test(`default option ${dialogDefaultOptionId} preselects button ${defaultButtonIndex}`, async () => {
      host.dialogs.answerMessageBoxes(0);
      await displayDialog({
        dialogConfig,
        dialogOptionsInfo: options(["yes", "Yes"], ["no", "No"]),
        dialogDefaultOptionId,
      });
      assert.equal(host.dialogs.messageBoxes.at(-1)?.defaultButtonIndex, defaultButtonIndex);
    });
  }

  // The last two types are not in the icon table and fall back to none; constructor would be found
  // by an inherited-property lookup on a plain object, but not in a Map.
  const icons: [string, string][] = [
    [DialogType.DefaultDialog, "none"],
    [DialogType.InfoDialog, "info"],
    [DialogType.ErrorDialog, "error"],
    [DialogType.QuestionDialog, "question"],
    [DialogType.WarningDialog, "warning"],
    ["not-a-type", "none"],
    ["constructor", "none"],
  ];
  for (const [type, icon] of icons) {
    test(`${type} shows the ${icon} icon with title and message`, async () => {
      host.dialogs.answerMessageBoxes(0);
      await displayDialog({
        dialogConfig: { title: "T", message: "M", type: type as DialogType },
        dialogOptionsInfo: options(["ok", "OK"]),
      });
      const shown = host.dialogs.messageBoxes.at(-1);
      assert.equal(shown?.icon, icon);
      assert.equal(shown?.title, "T");
      assert.equal(shown?.message, "M");
    });
  }

  test("several boxes at once each complete with their own choice", async () => {
    const answers: ((choice: number) => void)[] = [];
    host.dialogs.answerMessageBoxes(
      () => new Promise((resolve) => answers.push(resolve)),
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const info = options(["a", "A"], ["b", "B"]);
    const first = displayDialog({ dialogConfig, dialogOptionsInfo: info });
    const second = displayDialog({ dialogConfig, dialogOptionsInfo: info });
    // The optional calls below would silently do nothing if a resolver were not there yet, and the
    // awaited results would then never come.
    await waitUntil("both boxes to be shown", () => answers.length === 2, { intervalMs: 0 });
    // Answered in reverse: the second box gets index 0, "a", and the first gets index 1, "b".
    answers[1]?.(0);
    answers[0]?.(1);
    assert.deepEqual(await Promise.all([first, second]), [
      { dialogSelectedOptionId: "b" },
      { dialogSelectedOptionId: "a" },
    ]);
  });

  test("a dialog tool that fails gives FatalError, never the dismissal's choice", async () => {
    // With Yes and No a dismissal would give "no", so a failure treated as one would look like a
    // real choice.
    host.dialogs.answerMessageBoxes(async () => {
      throw new Error("the dialog tool ended with code 1");
    });
    await assert.rejects(
      displayDialog({ dialogConfig, dialogOptionsInfo: options(["yes", "Yes"], ["no", "No"]) }),
      FatalError,
    );
  });

  test("a dialog without options fails with FatalError", async () => {
    // With no ids the dismissal index is still 0, optionIds[0] is undefined, and the assertion on
    // the selected id fails.
    host.dialogs.answerMessageBoxes(undefined);
    await assert.rejects(displayDialog({ dialogConfig, dialogOptionsInfo: {} }), FatalError);
  });
});
