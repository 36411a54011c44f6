import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

export type DemoDisplay = { name: string; isStartedHere: boolean; stop: () => Promise<void> };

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

// A loaded machine (several tests starting screens at once) can take seconds to bring openbox up.
async function waitForWindowManager(display: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const probe = spawn("wmctrl", ["-m"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    const [code] = await once(probe, "exit");
    if (code === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no window manager came up on ${display}`);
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
  const openbox = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
  await waitForWindowManager(name);
  return {
    name,
    isStartedHere: true,
    stop: async () => {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

/** The user's display when there is one (always on macOS and Windows), else a virtual one of our own. */
export async function findOrStartDisplay(): Promise<DemoDisplay> {
  const current = process.env.DISPLAY;
  if (process.platform !== "linux" || (current !== undefined && current !== "")) {
    return { name: current ?? "", isStartedHere: false, stop: async () => {} };
  }
  return startVirtualDisplay();
}
