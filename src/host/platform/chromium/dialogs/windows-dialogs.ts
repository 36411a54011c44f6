/*
 * Shows the dialogs on Windows through Windows Forms, by running one of two fixed PowerShell
 * scripts. Each call passes its options as JSON in the child's environment, and the script prints
 * a button index or a folder path, or nothing when the dialog was closed without a choice.
 * readAnswer turns that output into text or undefined, and the message box then checks the index
 * against its own buttons before returning it.
 */
import type { HostDialogs } from "../../port.ts";
import { type CommandResult, type CommandRunner, runCommand } from "../run-command.ts";
import { failDialogTool } from "./dialog-tool-failure.ts";

// The options travel as JSON in an environment variable, so no text is ever parsed as PowerShell.
const OPTIONS_ENV_NAME = "QN_LAUNCHER2_DIALOG_OPTIONS";

/**
 * A click stores the button's Tag, since the loop's $i has moved on by the time the handler runs;
 * the script scope lets the value outlive the handler. Escape or the close box leaves chosen at
 * -1, so nothing is printed. KeyPreview lets the form see Escape before the focused button does.
 * An undefined defaultButtonIndex is left out of the JSON and then equals no index, so no accept
 * button is set.
 */
const MESSAGE_BOX_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = [Environment]::GetEnvironmentVariable('${OPTIONS_ENV_NAME}') | ConvertFrom-Json
$form = New-Object System.Windows.Forms.Form
$form.Text = $o.title
$form.FormBorderStyle = 'FixedDialog'
$form.StartPosition = 'CenterScreen'
$form.TopMost = $true
$form.MinimizeBox = $false
$form.MaximizeBox = $false
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.KeyPreview = $true
$layout = New-Object System.Windows.Forms.TableLayoutPanel
$layout.AutoSize = $true
$layout.Padding = 12
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$icons = @{ info = [System.Drawing.SystemIcons]::Information; error = [System.Drawing.SystemIcons]::Error; question = [System.Drawing.SystemIcons]::Question; warning = [System.Drawing.SystemIcons]::Warning }
if ($icons.ContainsKey($o.icon)) { $picture = New-Object System.Windows.Forms.PictureBox; $picture.Image = $icons[$o.icon].ToBitmap(); $picture.SizeMode = 'AutoSize'; $row.Controls.Add($picture) }
$label = New-Object System.Windows.Forms.Label
$label.Text = $o.message
$label.UseMnemonic = $false
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size(480, 0)
$row.Controls.Add($label)
$layout.Controls.Add($row)
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.AutoSize = $true
$buttons.Anchor = 'Right'
$script:chosen = -1
for ($i = 0; $i -lt $o.buttons.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = $o.buttons[$i]
  $button.UseMnemonic = $false
  $button.AutoSize = $true
  $button.Tag = $i
  $button.Add_Click({ $script:chosen = $this.Tag; $form.Close() })
  $buttons.Controls.Add($button)
  if ($o.defaultButtonIndex -eq $i) { $form.AcceptButton = $button; $form.Add_Shown({ $this.AcceptButton.Focus() }) }
}
$layout.Controls.Add($buttons)
$form.Controls.Add($layout)
$form.Add_KeyDown({ if ($_.KeyCode -eq 'Escape') { $form.Close() } })
[void]$form.ShowDialog()
if ($script:chosen -ge 0) { Write-Output $script:chosen }
`;

/**
 * Prints a path only after OK, so Cancel gives the empty output that readAnswer takes as a
 * dismissal.
 */
const FOLDER_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
$o = [Environment]::GetEnvironmentVariable('${OPTIONS_ENV_NAME}') | ConvertFrom-Json
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $o.message
$dialog.SelectedPath = $o.defaultPath
$dialog.ShowNewFolderButton = $true
if ($dialog.ShowDialog() -eq 'OK') { Write-Output $dialog.SelectedPath }
`;

/**
 * -EncodedCommand expects base64 of UTF-16LE text, which also spares the multi-line script any
 * command-line quoting; -STA is there because Windows Forms dialogs need a single-threaded
 * apartment.
 */
function runPowerShell(run: CommandRunner, script: string, options: unknown) {
  return run(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")],
    { env: { ...process.env, [OPTIONS_ENV_NAME]: JSON.stringify(options) } },
  );
}

/** The scripts print the choice, and nothing when the user closed the dialog; any other end is a failure. */
function readAnswer(result: CommandResult): string | undefined {
  if (result.exitCode !== 0) return failDialogTool("powershell.exe", result);
  const answer = result.stdout.trim();
  return answer === "" ? undefined : answer;
}

export function createWindowsDialogs(run: CommandRunner = runCommand): HostDialogs {
  const dialogs: HostDialogs = {
    async showMessageBox(options) {
      const result = await runPowerShell(run, MESSAGE_BOX_SCRIPT, options);
      const answer = readAnswer(result);
      if (answer === undefined) return undefined;
      // The output "1" becomes 1, while text such as "abc" becomes NaN and fails the integer
      // check.
      const index = Number(answer);
      if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
        return failDialogTool("powershell.exe", result);
      }
      return index;
    },
    async showErrorBox(title, message) {
      await dialogs.showMessageBox({ title, message, icon: "error", buttons: ["OK"], defaultButtonIndex: 0 });
    },
    async showFolderDialog(options) {
      return readAnswer(await runPowerShell(run, FOLDER_SCRIPT, options));
    },
  };
  return dialogs;
}
