/*
 * Gives a test its own X display: the X server is started first, the display number it chose is
 * read back, and the window manager and then the tray host are started on that display. The caller
 * owns the three processes through the returned `stop` and must call it to end them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { stopChild } from "../../examples/demo/runner/display.ts";

export const TRAY_ICON_POSITION = { x: 12, y: 12 };

export interface TestDisplay {
  /** Such as ":7". */
  name: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number (it writes the number to a pipe) with openbox, so maximise and
 * minimise work, and trayer as the tray host: its first icon sits at TRAY_ICON_POSITION.
 */
export async function startTestDisplay(): Promise<TestDisplay> {
  // The fourth stdio entry is file descriptor 3, the one that -displayfd names and readFirstLine
  // reads.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = `:${(await readFirstLine(xvfb)).trim()}`;
  const openbox = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
  try {
    // The caller has no `stop` yet, so a failure here must end both processes itself.
    await waitForWindowManager(name);
  } catch (error) {
    await stopChild(openbox);
    await stopChild(xvfb);
    throw error;
  }
  const trayer = spawn(
    "trayer",
    [
      "--edge",
      "top",
      "--align",
      "left",
      "--widthtype",
      "pixel",
      "--width",
      "100",
      "--heighttype",
      "pixel",
      "--height",
      "24",
    ],
    { env: { ...process.env, DISPLAY: name }, stdio: "ignore" },
  );
  return {
    name,
    async stop() {
      // Clients end before the X server they are connected to.
      await stopChild(trayer);
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

function readFirstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    // A chunk may hold only part of the line, so text is gathered until a line break arrives.
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
}

async function waitForWindowManager(display: string): Promise<void> {
  // 300 tries with 50 ms pauses give the window manager at least 15 s.
  for (let attempt = 0; attempt < 300; attempt++) {
    const child = spawn("wmctrl", ["-m"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    const [code] = await once(child, "exit");
    if (code === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no window manager came up on ${display}`);
}
