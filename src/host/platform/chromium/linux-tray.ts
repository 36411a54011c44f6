/*
 * Shows a tray icon on Linux through a yad child process and calls the owner's handlers for the
 * lines it prints. The child is stopped by destroy or when this process exits, and hasEnded lets
 * destroy return at once when it is already gone.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { checkAssertion } from "../../../runtime/managed-error.ts";
import type { HostTray, HostTrayOptions } from "../port.ts";

const TRAY_STOP_GRACE_MS = 2000;

/**
 * yad's notification icon: its menu entries and its click run `echo`, whose lines reach us on its
 * stdout; it ends only when told "quit" on stdin (closing stdin does not end it).
 */
export function createLinuxTray(options: HostTrayOptions): HostTray {
  // yad splits the menu text at | and !, so such a label would break up the entries.
  for (const item of options.menu) {
    checkAssertion(!/[|!]/.test(item.label), "a tray menu label holds neither | nor !");
  }
  const menu = options.menu.map((item, index) => `${item.label}!echo menu:${index}`).join("|");
  const child = spawn(
    "yad",
    ["--notification", "--listen", `--image=${options.iconFilePath}`, `--menu=${menu}`, "--command=echo click"],
    { stdio: ["pipe", "pipe", "ignore"] },
  );
  let hasEnded = false;
  // A failed start, such as a missing yad, may bring no exit event to wait for.
  child.once("error", () => {
    hasEnded = true;
  });
  child.once("exit", () => {
    hasEnded = true;
  });
  child.stdin.on("error", () => {});
  const killOnExit = () => child.kill();
  process.once("exit", killOnExit);
  createInterface({ input: child.stdout }).on("line", (line) => {
    const command = line.trim();
    if (command === "click") options.onClick?.();
    const menuIndex = /^menu:(\d+)$/.exec(command)?.[1];
    if (menuIndex !== undefined) options.menu[Number(menuIndex)]?.onClick();
  });
  return {
    async destroy() {
      process.off("exit", killOnExit);
      if (hasEnded) return;
      // Listens before writing, so that the exit cannot be missed.
      const exited = once(child, "exit");
      child.stdin.write("quit\n");
      const timer = setTimeout(() => child.kill(), TRAY_STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
