/*
 * Shows a Windows tray icon through a PowerShell child process and turns the lines it prints into
 * calls of the click and menu callbacks. Options go to the child once, in an environment variable;
 * after that, events come back over its stdout, and the only signal to it is a stop file, whose
 * appearance makes it remove the icon and exit.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { HostTray, HostTrayOptions } from "../port.ts";

const OPTIONS_ENV_NAME = "QN_LAUNCHER2_TRAY_OPTIONS";
/**
 * The script looks for the stop file every 200 ms, so this leaves it about ten looks before it is
 * killed.
 */
const TRAY_STOP_GRACE_MS = 2000;

// A notify icon that prints "click" and "menu:<index>" lines; it takes its icon away and ends when the
// stop file appears or the launcher's process is gone (a killed process would leave a ghost icon).
const TRAY_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = [Environment]::GetEnvironmentVariable('${OPTIONS_ENV_NAME}') | ConvertFrom-Json
$notifyIcon = New-Object System.Windows.Forms.NotifyIcon
$bitmap = [System.Drawing.Bitmap]::FromFile($o.iconFilePath)
$notifyIcon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$menu = New-Object System.Windows.Forms.ContextMenuStrip
for ($i = 0; $i -lt $o.labels.Count; $i++) {
  $item = $menu.Items.Add($o.labels[$i])
  $item.Tag = $i
  $item.Add_Click({ [Console]::Out.WriteLine('menu:' + $this.Tag); [Console]::Out.Flush() })
}
$notifyIcon.ContextMenuStrip = $menu
$notifyIcon.Add_MouseClick({ if ($_.Button -eq 'Left') { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })
$notifyIcon.Visible = $true
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 200
$timer.Add_Tick({
  if ((Test-Path -LiteralPath $o.stopFilePath) -or -not (Get-Process -Id $o.launcherPid -ErrorAction SilentlyContinue)) {
    $notifyIcon.Visible = $false
    [System.Windows.Forms.Application]::Exit()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

export function createWindowsTray(options: HostTrayOptions): HostTray {
  const stopFilePath = join(tmpdir(), `qnl2-tray-stop-${process.pid}-${Date.now()}`);
  const trayOptions = {
    iconFilePath: options.iconFilePath,
    labels: options.menu.map((item) => item.label),
    stopFilePath,
    launcherPid: process.pid,
  };
  // -EncodedCommand takes base64 of UTF-16LE text, which spares the script any command-line
  // quoting.
  const child = spawn(
    "powershell.exe",
    [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-EncodedCommand",
      Buffer.from(TRAY_SCRIPT, "utf16le").toString("base64"),
    ],
    { env: { ...process.env, [OPTIONS_ENV_NAME]: JSON.stringify(trayOptions) }, stdio: ["ignore", "pipe", "ignore"] },
  );
  let hasEnded = false;
  // Without this listener, a failed start would be thrown as an unhandled "error" event.
  child.once("error", () => {
    hasEnded = true;
  });
  child.once("exit", () => {
    hasEnded = true;
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    const command = line.trim();
    if (command === "click") options.onClick?.();
    const menuIndex = /^menu:(\d+)$/.exec(command)?.[1];
    // Labels are sent in menu order, so "menu:2" runs the third item's callback; the menu must
    // keep its order while the tray lives.
    if (menuIndex !== undefined) options.menu[Number(menuIndex)]?.onClick();
  });
  return {
    async destroy() {
      if (hasEnded) return;
      // Listening starts before the file is written, as an exit during the write would otherwise
      // be missed and the wait would never end.
      const exited = once(child, "exit");
      await writeFile(stopFilePath, "");
      const timer = setTimeout(() => child.kill(), TRAY_STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
