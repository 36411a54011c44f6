import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

export type DemoDisplay = {
  name: string;
  isStartedHere: boolean;
  /** openbox was started on a display of the user's own that ran no window manager. */
  isWindowManagerStartedHere: boolean;
  stop: () => Promise<void>;
};

const SCREEN = "1440x960x24";

function readDisplayNumber(xvfb: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
}

async function hasWindowManager(display: string): Promise<boolean> {
  const probe = spawn("wmctrl", ["-m"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const [code] = await Promise.race([once(probe, "exit"), once(probe, "error").then(() => [-1])]);
  return code === 0;
}

// A loaded machine (several tests starting screens at once) can take seconds to bring openbox up.
async function waitForWindowManager(display: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (await hasWindowManager(display)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no window manager came up on ${display}`);
}

/** openbox on the display, so that the window can be activated, minimised and maximised. */
async function startWindowManager(display: string): Promise<ChildProcess> {
  const openbox = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const isMissing = await Promise.race([
    once(openbox, "error").then(() => true),
    waitForWindowManager(display).then(() => false),
  ]);
  if (isMissing) {
    throw new Error(
      `the display ${display} runs no window manager and openbox is missing: install openbox (bash scripts/bootstrap), start a window manager, or add --virtual-display`,
    );
  }
  return openbox;
}

/** Stops a display's process, killing it when it stays after SIGTERM. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  // openbox now and then stays after SIGTERM, which held a test file open for good.
  const killTimer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited;
  clearTimeout(killTimer);
}

/** A virtual screen on a free display number with openbox, so that minimise, maximise and dialogs behave. */
export async function startVirtualDisplay(): Promise<DemoDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", SCREEN, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = `:${await readDisplayNumber(xvfb)}`;
  const openbox = await startWindowManager(name).catch(async (error: unknown) => {
    await stopChild(xvfb);
    throw error;
  });
  return {
    name,
    isStartedHere: true,
    isWindowManagerStartedHere: true,
    stop: async () => {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

/**
 * The user's display when there is one (always on macOS and Windows), with openbox started on it when it runs no
 * window manager (a bare X server); else a virtual one of our own.
 */
export async function findOrStartDisplay(): Promise<DemoDisplay> {
  const current = process.env.DISPLAY;
  if (process.platform !== "linux") {
    return { name: current ?? "", isStartedHere: false, isWindowManagerStartedHere: false, stop: async () => {} };
  }
  if (current === undefined || current === "") return startVirtualDisplay();
  if (await hasWindowManager(current)) {
    return { name: current, isStartedHere: false, isWindowManagerStartedHere: false, stop: async () => {} };
  }
  const openbox = await startWindowManager(current);
  return { name: current, isStartedHere: false, isWindowManagerStartedHere: true, stop: () => stopChild(openbox) };
}
