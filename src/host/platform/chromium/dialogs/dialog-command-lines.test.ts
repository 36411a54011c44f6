/*
 * Checks how the three platforms' dialogs build their command lines and read the answers, without
 * starting a program. Each case supplies a reply function; a recording runner feeds it to the
 * dialogs in place of real processes and keeps the calls, so a case can check the result and,
 * where it matters, the exact arguments. On each platform the cases keep three results apart: a
 * chosen button gives its index, a dismissal gives undefined, and a failure rejects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { HostDialogs, HostMessageBoxOptions } from "../../port.ts";
import type { CommandResult, CommandRunner } from "../run-command.ts";
import { createLinuxDialogs } from "./linux-dialogs.ts";
import { createMacosDialogs } from "./macos-dialogs.ts";
import { createWindowsDialogs } from "./windows-dialogs.ts";

interface Call {
  command: string;
  args: readonly string[];
  stdin: string | undefined;
}

/**
 * Returning "missing" stands for a program that is not installed, which is different from one that
 * runs and exits with an error.
 */
type Reply = (call: Call) => CommandResult | "missing";

const answered = (stdout: string, exitCode = 0, stderr = ""): CommandResult => ({ exitCode, stdout, stderr });
/**
 * The code property is what Node sets when a program to spawn is not found, so the dialogs see the
 * same shape of error as in a real run.
 */
const MISSING_TOOL = Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });

/** A command runner that answers from the reply and remembers each call. */
function recordingRunner(reply: Reply): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (command, args, options = {}) => {
    const call = { command, args, stdin: options.stdin };
    // The call is recorded before the reply is looked at, so attempts to run a missing tool are
    // listed too.
    calls.push(call);
    const result = reply(call);
    // The runner is async, so this throw reaches the dialogs as a rejected promise.
    if (result === "missing") throw MISSING_TOOL;
    return result;
  };
  return { run, calls };
}

/**
 * Without a default index the key is left out altogether, not set to undefined.
 */
function box(buttons: string[], defaultButtonIndex?: number): HostMessageBoxOptions {
  return {
    title: "Title",
    message: "Message",
    icon: "question",
    buttons,
    ...(defaultButtonIndex === undefined ? {} : { defaultButtonIndex }),
  };
}

// osascript's `display dialog` refuses more than three buttons (error -50), as on macOS.
const osascript: Reply = ({ args }) => {
  const script = args.filter((_, index) => args[index - 1] === "-e").join("\n");
  // What is neither an "-e" flag nor the script line after one is a value passed to the script.
  const values = args.filter((arg, index) => arg !== "-e" && args[index - 1] !== "-e");
  // A dialog has four values before its buttons (title, message, icon, default) and a list has
  // three, as it takes no icon. For Title, Message, note, 2, Yes, No the slice from 4 leaves Yes
  // and No.
  const buttons = script.includes("display dialog") ? values.slice(4) : values.slice(3);
  if (script.includes("display dialog") && buttons.length > 3) {
    return answered("", 1, "execution error: Parameter error. (-50)");
  }
  // The last option is always the one pressed, so Yes and No give index 1, and A to D give index
  // 3.
  return answered(`${buttons.at(-1)}\n`);
};

/**
 * The index sits in an object so that a dismissal, whose index is undefined, stays distinct from
 * "fails".
 */
type Outcome = { index: number | undefined } | "fails";

interface MessageBoxCase {
  name: string;
  options: HostMessageBoxOptions;
  reply: Reply;
  outcome: Outcome;
  /** Checks the command lines that were run. */
  checkCalls?: (calls: Call[]) => void;
}

/**
 * Nothing is awaited outside the test bodies, so every test is registered before this returns and
 * the describe blocks need not await it.
 */
async function checkMessageBoxCases(createDialogs: (run: CommandRunner) => HostDialogs, cases: MessageBoxCase[]) {
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const { run, calls } = recordingRunner(testCase.reply);
      const shown = createDialogs(run).showMessageBox(testCase.options);
      // Any rejection passes; the error's type and message are not compared.
      if (testCase.outcome === "fails") await assert.rejects(shown);
      else assert.equal(await shown, testCase.outcome.index);
      // Runs only once the dialog has settled, when all its calls have been recorded.
      testCase.checkCalls?.(calls);
    });
  }
}

const scriptOf = (call: Call | undefined) =>
  (call?.args ?? []).filter((_, index, args) => args[index - 1] === "-e").join("\n");

describe("macOS message boxes through osascript", () => {
  checkMessageBoxCases(createMacosDialogs, [
    {
      name: "two options: a dialog with both buttons and the default one, answering the pressed button",
      options: box(["Yes", "No"], 1),
      reply: osascript,
      outcome: { index: 1 },
      checkCalls: ([call]) => {
        assert.equal(call?.command, "osascript");
        assert.match(scriptOf(call), /display dialog/);
        // AppleScript counts from one, so default index 1 is passed as 2.
        assert.deepEqual(call?.args.slice(-6), ["Title", "Message", "note", "2", "Yes", "No"]);
      },
    },
    {
      name: "four options: a list that holds every option, answering the chosen one",
      options: box(["A", "B", "C", "D"], 0),
      reply: osascript,
      outcome: { index: 3 },
      checkCalls: ([call]) => {
        assert.match(scriptOf(call), /choose from list/);
        assert.doesNotMatch(scriptOf(call), /display dialog/);
        assert.deepEqual(call?.args.slice(-7), ["Title", "Message", "1", "A", "B", "C", "D"]);
      },
    },
    {
      name: "the user's cancel (-128) is a dismissal",
      options: box(["OK", "Cancel"]),
      // The exit code is 1 here as for real errors, so only the -128 in stderr marks the cancel;
      // compare the -1743 case below, which must reject.
      reply: () => answered("", 1, "0:40: execution error: User canceled. (-128)\n"),
      outcome: { index: undefined },
    },
    {
      name: "a list cancelled by the user is a dismissal",
      options: box(["A", "B", "C", "D"]),
      reply: () => answered("", 1, "execution error: User canceled. (-128)"),
      outcome: { index: undefined },
    },
    {
      name: "any other error of osascript fails",
      options: box(["Yes", "No"]),
      reply: () => answered("", 1, "execution error: Not authorized to send Apple events. (-1743)"),
      outcome: "fails",
    },
    {
      name: "an answer that is no button fails",
      options: box(["Yes", "No"]),
      reply: () => answered("Maybe\n"),
      outcome: "fails",
    },
    { name: "a missing osascript fails", options: box(["OK"]), reply: () => "missing", outcome: "fails" },
  ]);

  // A plain string outcome is the expected path, and its trailing slash must come through while
  // the newline is dropped.
  const folderCases: { name: string; reply: Reply; outcome: string | undefined | "fails" }[] = [
    { name: "a chosen folder", reply: () => answered("/Users/me/Games/\n"), outcome: "/Users/me/Games/" },
    {
      name: "the user's cancel",
      reply: () => answered("", 1, "execution error: User canceled. (-128)"),
      outcome: undefined,
    },
    {
      name: "another error",
      reply: () => answered("", 1, "execution error: Can't get folder. (-1728)"),
      outcome: "fails",
    },
  ];
  for (const testCase of folderCases) {
    it(`a folder dialog: ${testCase.name}`, async () => {
      const { run } = recordingRunner(testCase.reply);
      const shown = createMacosDialogs(run).showFolderDialog({ title: "T", message: "M", defaultPath: "/Users/me" });
      if (testCase.outcome === "fails") await assert.rejects(shown);
      else assert.equal(await shown, testCase.outcome);
    });
  }
});

/**
 * Exit code 3 with no output stands for a Python that runs but has no GTK; the dialogs then go on
 * to the next command.
 */
const PYTHON_WITHOUT_GTK = answered("", 3);

describe("Linux message boxes through the GTK dialog helper, else yad", () => {
  checkMessageBoxCases(createLinuxDialogs, [
    {
      name: "the helper gets the options as JSON and answers the chosen button",
      options: box(["Yes", "No"], 1),
      reply: () => answered('{"choice": 1}\n'),
      outcome: { index: 1 },
      checkCalls: ([call]) => {
        assert.equal(call?.command, "/usr/bin/python3");
        assert.equal(call?.args[0], "-c");
        // The options travel through stdin, not as arguments, with a kind field added to tell the
        // helper which dialog to show.
        assert.deepEqual(JSON.parse(call?.stdin ?? ""), { kind: "message", ...box(["Yes", "No"], 1) });
      },
    },
    {
      name: "the helper printing nothing is a dismissal",
      options: box(["Yes", "No"]),
      reply: () => answered(""),
      outcome: { index: undefined },
    },
    {
      name: "a helper that fails (no display) fails",
      options: box(["Yes", "No"]),
      reply: () => answered("", 1, "Traceback (most recent call last): ... cannot open display"),
      outcome: "fails",
    },
    {
      name: "without GTK, yad shows the buttons in order with ids apart from its own exit codes",
      options: box(["Yes", "No"]),
      // Button ids start at 10, so exit code 11 means index 1.
      reply: ({ command }) => (command === "yad" ? answered("", 11) : PYTHON_WITHOUT_GTK),
      outcome: { index: 1 },
      checkCalls: (calls) => {
        // The fixed path is tried first, then python3 from the search path, and yad only after
        // both.
        assert.deepEqual(
          calls.map((call) => call.command),
          ["/usr/bin/python3", "python3", "yad"],
        );
        assert.deepEqual(calls[2]?.args.slice(-2), ["--button=Yes:10", "--button=No:11"]);
      },
    },
    {
      name: "without any Python, yad is used",
      options: box(["OK"]),
      // Both Python attempts end in ENOENT here, which must lead to yad just as exit code 3 does.
      reply: ({ command }) => (command === "yad" ? answered("", 10) : "missing"),
      outcome: { index: 0 },
    },
    {
      name: "yad's Escape or close (252) is a dismissal",
      options: box(["Yes", "No"]),
      reply: ({ command }) => (command === "yad" ? answered("", 252) : PYTHON_WITHOUT_GTK),
      outcome: { index: undefined },
    },
    {
      name: "yad failing (exit 1, no display) fails",
      options: box(["Yes", "No"]),
      // Exit code 1 lies below the button ids, so it cannot be mistaken for the second button.
      reply: ({ command }) => (command === "yad" ? answered("", 1, "cannot open display") : PYTHON_WITHOUT_GTK),
      outcome: "fails",
    },
    {
      name: "a missing yad without GTK fails",
      options: box(["OK"]),
      reply: ({ command }) => (command === "yad" ? "missing" : PYTHON_WITHOUT_GTK),
      outcome: "fails",
    },
  ]);
});

describe("Windows message boxes through PowerShell", () => {
  checkMessageBoxCases(createWindowsDialogs, [
    {
      name: "the printed index is the choice",
      options: box(["Yes", "No"]),
      // The Windows line ending must not get in the way of reading the index.
      reply: () => answered("1\r\n"),
      outcome: { index: 1 },
    },
    {
      name: "nothing printed is a dismissal",
      options: box(["Yes", "No"]),
      // Empty output with exit code 0 must not be read as index 0, which would choose Yes.
      reply: () => answered(""),
      outcome: { index: undefined },
    },
    {
      name: "a failing PowerShell fails",
      options: box(["Yes", "No"]),
      reply: () => answered("", 1, "error"),
      outcome: "fails",
    },
    { name: "a missing PowerShell fails", options: box(["OK"]), reply: () => "missing", outcome: "fails" },
  ]);
});
