/*
 * Shows message boxes and folder choosers on Linux by running outside programs and turning their
 * output into a button index, a path, or undefined for a dismissal. Each request goes first to the
 * GTK script, run by the Python candidates in turn with the options as JSON on stdin; yad takes
 * over only when no candidate has GTK. An answer that is neither a choice nor a dismissal ends in
 * a failure and is not passed to the caller. The two tools answer differently: the GTK script
 * prints JSON, while yad's message box answers through its exit code.
 */
import { checkAssertion } from "../../../../runtime/managed-error.ts";
import type { HostDialogIcon, HostDialogs, HostMessageBoxOptions } from "../../port.ts";
import { type CommandResult, type CommandRunner, runCommand } from "../run-command.ts";
import { failDialogTool } from "./dialog-tool-failure.ts";
import { GTK_DIALOG_SCRIPT, GTK_DIALOG_UNAVAILABLE_EXIT_CODE } from "./gtk-dialog-script.ts";
import { escapePangoText } from "./pango-text.ts";

// The system's Python first: a Python of a version manager rarely has the GTK bindings.
const PYTHON_CANDIDATES = ["/usr/bin/python3", "python3"];
const YAD_DISMISSED_EXIT_CODE = 252;

const YAD_IMAGE_BY_ICON: Record<HostDialogIcon, string | undefined> = {
  none: undefined,
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

type GtkDialogOptions =
  | ({ kind: "message" } & HostMessageBoxOptions)
  | { kind: "folder"; title: string; message: string; defaultPath: string };

/**
 * A symbol cannot come out of JSON.parse, so this mark is never confused with a choice or a
 * dismissal.
 */
const GTK_UNAVAILABLE = Symbol("no Python here has GTK");
const DISMISSED = undefined;

// yad's own exit codes (0 OK, 1 Cancel, 70 time-out, 252 Escape) stay apart from the buttons' ids.
const YAD_FIRST_BUTTON_ID = 10;
/**
 * One below yad's Escape code 252: with ids from 10 to 251, one box can hold 242 buttons.
 */
const YAD_MAX_BUTTON_ID = 251;
const YAD_CANCEL_EXIT_CODE = 1;

function readGtkChoice(result: CommandResult): unknown {
  // Has to come before the parse: empty output with code 0 is the dismissal, and JSON.parse would
  // throw on it.
  if (result.exitCode === 0 && result.stdout.trim() === "") return DISMISSED;
  try {
    // A syntax error is swallowed and ends in failDialogTool below, just as a non-zero exit code
    // does.
    if (result.exitCode === 0) return (JSON.parse(result.stdout) as { choice?: unknown }).choice;
  } catch {}
  return failDialogTool("the GTK dialog helper", result);
}

/** The choice printed by the GTK dialog helper, undefined when dismissed, or GTK_UNAVAILABLE. */
async function showGtkDialog(run: CommandRunner, options: GtkDialogOptions): Promise<unknown> {
  for (const python of PYTHON_CANDIDATES) {
    // A Python that is missing is a Python without GTK.
    const result = await run(python, ["-c", GTK_DIALOG_SCRIPT], { stdin: JSON.stringify(options) }).catch(
      () => undefined,
    );
    // Only a missing Python or missing GTK moves on to the next candidate; another kind of end is
    // final, so the user is not asked twice.
    if (result === undefined || result.exitCode === GTK_DIALOG_UNAVAILABLE_EXIT_CODE) continue;
    return readGtkChoice(result);
  }
  return GTK_UNAVAILABLE;
}

function checkButtonIndex(choice: unknown, buttonCount: number): number {
  checkAssertion(
    Number.isInteger(choice) && (choice as number) >= 0 && (choice as number) < buttonCount,
    `the dialog answered a button that it does not have: ${String(choice)}`,
  );
  return choice as number;
}

// Without GTK bindings, yad keeps the order and the dismissal but Enter presses the first button.
async function showYadMessageBox(run: CommandRunner, options: HostMessageBoxOptions): Promise<number | undefined> {
  checkAssertion(
    YAD_FIRST_BUTTON_ID + options.buttons.length - 1 <= YAD_MAX_BUTTON_ID,
    "too many buttons for one yad dialog",
  );
  const image = YAD_IMAGE_BY_ICON[options.icon];
  const result = await run("yad", [
    `--title=${options.title}`,
    `--text=${escapePangoText(options.message)}`,
    ...(image === undefined ? [] : [`--image=${image}`]),
    "--center",
    "--on-top",
    ...options.buttons.map((label, index) => `--button=${label}:${YAD_FIRST_BUTTON_ID + index}`),
  ]);
  if (result.exitCode === YAD_DISMISSED_EXIT_CODE) return DISMISSED;
  // With three buttons, exit code 11 gives index 1; code 1 gives -9 and a null code gives -11, and
  // both fail below.
  const index = (result.exitCode ?? -1) - YAD_FIRST_BUTTON_ID;
  if (index < 0 || index >= options.buttons.length) return failDialogTool("yad", result);
  return index;
}

async function showYadFolderDialog(
  run: CommandRunner,
  options: { title: string; message: string; defaultPath: string },
): Promise<string | undefined> {
  const result = await run("yad", [
    "--file",
    "--directory",
    `--title=${options.title}`,
    `--text=${escapePangoText(options.message)}`,
    `--filename=${options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`}`,
    "--center",
    "--width=800",
    "--height=560",
  ]);
  // yad's stock buttons are used here, so code 1 is Cancel; in the message box the buttons have
  // ids of their own.
  if (result.exitCode === YAD_DISMISSED_EXIT_CODE || result.exitCode === YAD_CANCEL_EXIT_CODE) return DISMISSED;
  // Only the final newline is dropped, because a folder name may itself end in a space.
  const path = result.stdout.replace(/\n$/, "");
  if (result.exitCode !== 0 || path === "") return failDialogTool("yad", result);
  return path;
}

export function createLinuxDialogs(run: CommandRunner = runCommand): HostDialogs {
  const showMessageBox = async (options: HostMessageBoxOptions) => {
    const choice = await showGtkDialog(run, { kind: "message", ...options });
    if (choice === GTK_UNAVAILABLE) return showYadMessageBox(run, options);
    return choice === DISMISSED ? DISMISSED : checkButtonIndex(choice, options.buttons.length);
  };
  return {
    showMessageBox,
    async showErrorBox(title, message) {
      await showMessageBox({ title, message, icon: "error", buttons: ["OK"], defaultButtonIndex: 0 });
    },
    async showFolderDialog(options) {
      const choice = await showGtkDialog(run, { kind: "folder", ...options });
      if (choice === GTK_UNAVAILABLE) return showYadFolderDialog(run, options);
      checkAssertion(choice === DISMISSED || typeof choice === "string", "the folder dialog answered no path");
      return choice;
    },
  };
}
