import type { HostDialogIcon, HostDialogs } from "../../port.ts";
import { runCommand } from "../run-command.ts";

// Texts reach AppleScript as arguments of its run handler, never as script text.
const MESSAGE_BOX_SCRIPT = [
  "on run argv",
  "set theTitle to item 1 of argv",
  "set theMessage to item 2 of argv",
  "set theIcon to item 3 of argv",
  "set theDefault to (item 4 of argv) as integer",
  "set theButtons to items 5 thru -1 of argv",
  'if theIcon is "stop" then',
  "if theDefault > 0 then",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons default button theDefault with icon stop",
  "else",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons with icon stop",
  "end if",
  'else if theIcon is "caution" then',
  "if theDefault > 0 then",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons default button theDefault with icon caution",
  "else",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons with icon caution",
  "end if",
  'else if theIcon is "note" then',
  "if theDefault > 0 then",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons default button theDefault with icon note",
  "else",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons with icon note",
  "end if",
  "else",
  "if theDefault > 0 then",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons default button theDefault",
  "else",
  "set theAnswer to display dialog theMessage with title theTitle buttons theButtons",
  "end if",
  "end if",
  "return button returned of theAnswer",
  "end run",
];

const FOLDER_SCRIPT = [
  "on run argv",
  "set thePrompt to item 1 of argv",
  "set theFolder to choose folder with prompt thePrompt default location (POSIX file (item 2 of argv))",
  "return POSIX path of theFolder",
  "end run",
];

const APPLESCRIPT_ICON: Record<HostDialogIcon, string> = {
  none: "none",
  info: "note",
  question: "note",
  warning: "caution",
  error: "stop",
};

function scriptArgs(lines: string[]): string[] {
  return lines.flatMap((line) => ["-e", line]);
}

/** osascript: its dialog holds at most three buttons; Escape answers only through a button named "Cancel". */
export function createMacosDialogs(): HostDialogs {
  const dialogs: HostDialogs = {
    async showMessageBox(options) {
      const defaultButtonNumber = options.defaultButtonIndex === undefined ? 0 : options.defaultButtonIndex + 1;
      const result = await runCommand("osascript", [
        ...scriptArgs(MESSAGE_BOX_SCRIPT),
        options.title,
        options.message,
        APPLESCRIPT_ICON[options.icon],
        String(defaultButtonNumber),
        ...options.buttons,
      ]);
      if (result.exitCode !== 0) return undefined;
      const index = options.buttons.indexOf(result.stdout.replace(/\n$/, ""));
      return index === -1 ? undefined : index;
    },
    async showErrorBox(title, message) {
      await dialogs.showMessageBox({ title, message, icon: "error", buttons: ["OK"], defaultButtonIndex: 0 });
    },
    async showFolderDialog({ title, message, defaultPath }) {
      const prompt = message === "" ? title : message;
      const result = await runCommand("osascript", [...scriptArgs(FOLDER_SCRIPT), prompt, defaultPath]);
      const path = result.stdout.replace(/\n$/, "");
      return result.exitCode === 0 && path !== "" ? path : undefined;
    },
  };
  return dialogs;
}
