/*
 * Shows the dialogs on macOS by running osascript with a fixed AppleScript and the texts as
 * arguments, then reading the answer from its output. A message box becomes a dialog with buttons
 * or, above three, a list; both print the chosen label, which is looked up in the options to get
 * its index. Labels must therefore differ from one another, or the first of two equal ones is
 * reported. A cancel gives undefined, and an end that is neither a cancel nor a usable answer goes
 * to failDialogTool.
 */
import type { HostDialogIcon, HostDialogs, HostMessageBoxOptions } from "../../port.ts";
import { type CommandResult, type CommandRunner, runCommand } from "../run-command.ts";
import { failDialogTool } from "./dialog-tool-failure.ts";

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

// `display dialog` holds at most three buttons: more options become a list to choose from.
const MAX_DIALOG_BUTTONS = 3;
/**
 * `choose from list` returns false on Cancel instead of raising an error, so the script raises
 * -128 itself and isUserCancel can treat both scripts alike. The result is a list even for a
 * single choice, hence item 1.
 */
const LIST_SCRIPT = [
  "on run argv",
  "set theTitle to item 1 of argv",
  "set theMessage to item 2 of argv",
  "set theDefault to (item 3 of argv) as integer",
  "set theItems to items 4 thru -1 of argv",
  "if theDefault > 0 then",
  "set theChoice to choose from list theItems with title theTitle with prompt theMessage default items {item theDefault of theItems}",
  "else",
  "set theChoice to choose from list theItems with title theTitle with prompt theMessage",
  "end if",
  "if theChoice is false then error number -128",
  "return item 1 of theChoice",
  "end run",
];

const FOLDER_SCRIPT = [
  "on run argv",
  "set thePrompt to item 1 of argv",
  "set theFolder to choose folder with prompt thePrompt default location (POSIX file (item 2 of argv))",
  "return POSIX path of theFolder",
  "end run",
];

/**
 * AppleScript has no question icon, so note serves for it; "none" matches no named branch of the
 * script and leads to the dialog without an icon.
 */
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

// osascript reports the user's Cancel, Escape or close as error -128 ("User canceled").
function isUserCancel(result: CommandResult): boolean {
  return result.exitCode !== 0 && /\(-128\)\s*$/.test(result.stderr);
}

function buildMessageBoxArgs(options: HostMessageBoxOptions): string[] {
  // AppleScript counts from 1, which leaves 0 free to mean no default: index 0 becomes 1, index 2
  // becomes 3, undefined becomes 0.
  const defaultButtonNumber = options.defaultButtonIndex === undefined ? 0 : options.defaultButtonIndex + 1;
  if (options.buttons.length > MAX_DIALOG_BUTTONS) {
    // The order must match the item numbers in the script: a list takes no icon, so its labels
    // begin at item 4 and not at item 5.
    return [
      ...scriptArgs(LIST_SCRIPT),
      options.title,
      options.message,
      String(defaultButtonNumber),
      ...options.buttons,
    ];
  }
  return [
    ...scriptArgs(MESSAGE_BOX_SCRIPT),
    options.title,
    options.message,
    APPLESCRIPT_ICON[options.icon],
    String(defaultButtonNumber),
    ...options.buttons,
  ];
}

/** osascript: Escape answers only through a button named "Cancel"; a list's Cancel button is its dismissal. */
export function createMacosDialogs(run: CommandRunner = runCommand): HostDialogs {
  const dialogs: HostDialogs = {
    async showMessageBox(options) {
      const result = await run("osascript", buildMessageBoxArgs(options));
      if (isUserCancel(result)) return undefined;
      // Strips just the newline that osascript adds, so that a label ending in a space is still
      // found.
      const index = options.buttons.indexOf(result.stdout.replace(/\n$/, ""));
      if (result.exitCode !== 0 || index === -1) return failDialogTool("osascript", result);
      return index;
    },
    async showErrorBox(title, message) {
      await dialogs.showMessageBox({ title, message, icon: "error", buttons: ["OK"], defaultButtonIndex: 0 });
    },
    async showFolderDialog({ title, message, defaultPath }) {
      // `choose folder` is given a single prompt text, so the title appears only when there is no
      // message.
      const prompt = message === "" ? title : message;
      const result = await run("osascript", [...scriptArgs(FOLDER_SCRIPT), prompt, defaultPath]);
      if (isUserCancel(result)) return undefined;
      const path = result.stdout.replace(/\n$/, "");
      if (result.exitCode !== 0 || path === "") return failDialogTool("osascript", result);
      return path;
    },
  };
  return dialogs;
}
