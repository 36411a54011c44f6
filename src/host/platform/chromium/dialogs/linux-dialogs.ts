import type { HostDialogIcon, HostDialogs, HostMessageBoxOptions } from "../../port.ts";
import { runCommand } from "../run-command.ts";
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

/** The choice printed by the GTK dialog, undefined when it was dismissed, or "unavailable" when no Python here has GTK. */
async function showGtkDialog(options: GtkDialogOptions): Promise<unknown> {
  for (const python of PYTHON_CANDIDATES) {
    const result = await runCommand(python, ["-c", GTK_DIALOG_SCRIPT], { stdin: JSON.stringify(options) }).catch(
      () => undefined,
    );
    if (result === undefined || result.exitCode === GTK_DIALOG_UNAVAILABLE_EXIT_CODE) continue;
    try {
      return (JSON.parse(result.stdout) as { choice?: unknown }).choice;
    } catch {
      return undefined;
    }
  }
  return "unavailable";
}

function checkButtonIndex(choice: unknown, buttonCount: number): number | undefined {
  return Number.isInteger(choice) && (choice as number) >= 0 && (choice as number) < buttonCount
    ? (choice as number)
    : undefined;
}

// Without GTK bindings, yad keeps the order and the dismissal but Enter presses the first button.
async function showYadMessageBox(options: HostMessageBoxOptions): Promise<number | undefined> {
  const image = YAD_IMAGE_BY_ICON[options.icon];
  const result = await runCommand("yad", [
    `--title=${options.title}`,
    `--text=${escapePangoText(options.message)}`,
    ...(image === undefined ? [] : [`--image=${image}`]),
    "--center",
    "--on-top",
    ...options.buttons.map((label, index) => `--button=${label}:${index}`),
  ]);
  if (result.exitCode === YAD_DISMISSED_EXIT_CODE) return undefined;
  return checkButtonIndex(result.exitCode, options.buttons.length);
}

async function showYadFolderDialog(options: { title: string; message: string; defaultPath: string }) {
  const result = await runCommand("yad", [
    "--file",
    "--directory",
    `--title=${options.title}`,
    `--text=${escapePangoText(options.message)}`,
    `--filename=${options.defaultPath.endsWith("/") ? options.defaultPath : `${options.defaultPath}/`}`,
    "--center",
    "--width=800",
    "--height=560",
  ]);
  const path = result.stdout.replace(/\n$/, "");
  return result.exitCode === 0 && path !== "" ? path : undefined;
}

export function createLinuxDialogs(): HostDialogs {
  const showMessageBox = async (options: HostMessageBoxOptions) => {
    const choice = await showGtkDialog({ kind: "message", ...options });
    return choice === "unavailable" ? showYadMessageBox(options) : checkButtonIndex(choice, options.buttons.length);
  };
  return {
    showMessageBox,
    async showErrorBox(title, message) {
      await showMessageBox({ title, message, icon: "error", buttons: ["OK"], defaultButtonIndex: 0 });
    },
    async showFolderDialog(options) {
      const choice = await showGtkDialog({ kind: "folder", ...options });
      if (choice === "unavailable") return showYadFolderDialog(options);
      return typeof choice === "string" ? choice : undefined;
    },
  };
}
