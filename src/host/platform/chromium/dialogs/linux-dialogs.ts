import type { HostDialogIcon, HostDialogs, HostMessageBoxOptions } from "../../port.ts";
import { runCommand } from "../run-command.ts";
import { GTK_MESSAGE_BOX_SCRIPT, GTK_MESSAGE_BOX_UNAVAILABLE_EXIT_CODE } from "./gtk-message-box-script.ts";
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

function parseButtonIndex(text: string, buttonCount: number): number | undefined {
  const index = Number.parseInt(text.trim(), 10);
  return Number.isInteger(index) && index >= 0 && index < buttonCount ? index : undefined;
}

/** Resolves with the chosen index, undefined when dismissed, or "unavailable" when no Python here has GTK. */
async function showGtkMessageBox(options: HostMessageBoxOptions): Promise<number | undefined | "unavailable"> {
  for (const python of PYTHON_CANDIDATES) {
    const result = await runCommand(python, ["-c", GTK_MESSAGE_BOX_SCRIPT], { stdin: JSON.stringify(options) }).catch(
      () => undefined,
    );
    if (result === undefined || result.exitCode === GTK_MESSAGE_BOX_UNAVAILABLE_EXIT_CODE) continue;
    return parseButtonIndex(result.stdout, options.buttons.length);
  }
  return "unavailable";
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
  return parseButtonIndex(String(result.exitCode), options.buttons.length);
}

export function createLinuxDialogs(): HostDialogs {
  const showMessageBox = async (options: HostMessageBoxOptions) => {
    const chosen = await showGtkMessageBox(options);
    return chosen === "unavailable" ? showYadMessageBox(options) : chosen;
  };
  return {
    showMessageBox,
    async showErrorBox(title, message) {
      await showMessageBox({ title, message, icon: "error", buttons: ["OK"], defaultButtonIndex: 0 });
    },
    async showFolderDialog({ title, message, defaultPath }) {
      const result = await runCommand("yad", [
        "--file",
        "--directory",
        `--title=${title}`,
        `--text=${escapePangoText(message)}`,
        `--filename=${defaultPath.endsWith("/") ? defaultPath : `${defaultPath}/`}`,
        "--center",
        "--width=800",
        "--height=560",
      ]);
      const path = result.stdout.replace(/\n$/, "");
      return result.exitCode === 0 && path !== "" ? path : undefined;
    },
  };
}
