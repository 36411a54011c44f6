// The NSIS script of the per-user Windows installer, made from data: every text that the publisher gave
// reaches makensis through `nsisString`, so that no name can add a command or a variable to the script.

export interface WindowsInstallerScriptData {
  name: string;
  productName: string;
  publisher: string;
  version: string;
  /** The four numbers of the Windows file version. */
  fileVersion: [number, number, number, number];
  /** The launcher folder, whose whole content is installed. It and the next two are paths on this machine
   * that makensis reads or writes: plain characters only (`nsisBuildPath`). */
  launcherDirPath: string;
  iconFilePath: string;
  outFilePath: string;
  /** The installed size, in KiB, as the list of installed programs shows it. */
  installedSizeKib: number;
  /** The URL scheme of the configuration, registered at install so deep links work from the first click. */
  urlScheme: string | undefined;
  /** A shell script that signs the file named by its argument (the uninstaller); none when unsigned. */
  uninstallerSigningScriptPath: string | undefined;
}

/** The files and folders of a launcher folder that an install or an uninstall replaces; nothing else in it. */
export const LAUNCHER_PROGRAM_DIR_NAMES = ["app", "node_modules", "packaging", "resources", "runtime"];
export const UNINSTALLER_FILE_NAME = "Uninstall.exe";

function escapeNsisText(text: string, dollar: string): string {
  if (/\p{Cc}/u.test(text)) throw new Error(`${JSON.stringify(text)} holds a control character`);
  // "{" too: "${" would start a define, which makensis expands everywhere, even after "$$".
  // biome-ignore lint/suspicious/noTemplateCurlyInString: makensis's own notation of a character
  const escapes: Record<string, string> = { $: dollar, "{": "${U+7B}", '"': '$\\"' };
  return [...text].map((character) => escapes[character] ?? character).join("");
}

/** A text as one NSIS string of the installer's run time (registry values, shortcuts, messages). */
export function nsisString(text: string): string {
  return `"${escapeNsisText(text, "$$")}"`;
}

/** A text as one NSIS string that makensis writes as it is (version resources): no variables there. */
export function nsisCompileTimeString(text: string): string {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: makensis's own notation of a character
  return `"${escapeNsisText(text, "${U+24}")}"`;
}

/** A path on this machine that makensis reads: one of the packaging's own, of plain characters only. */
function nsisBuildPath(path: string): string {
  if (!/^[A-Za-z0-9/_.+-]+$/.test(path)) throw new Error(`${path}: the installer's build folder needs a plain path`);
  return `"${path}"`;
}

/** The product name as a file name (shortcuts): without the characters that Windows forbids there. */
export function getShortcutFileName(productName: string, name: string): string {
  const cleaned = productName
    .replace(/[<>:"/\\|?*\p{Cc}]/gu, "")
    .trim()
    .replace(/[. ]+$/, "");
  return `${cleaned === "" ? name : cleaned}.lnk`;
}

export function getWindowsInstallerFileName(name: string, version: string): string {
  return `${name}-Setup-${version}.exe`;
}

/** A string built of NSIS variables and a text, each text part escaped. */
function joined(...parts: ({ text: string } | { raw: string })[]): string {
  const inner = parts.map((part) => ("raw" in part ? part.raw : nsisString(part.text).slice(1, -1))).join("");
  return `"${inner}"`;
}

/** makensis runs this line's command through the shell: it names only a script in a folder of plain characters. */
function getUninstallerFinalizeLine(signingScriptPath: string | undefined): string {
  if (signingScriptPath === undefined) return "";
  return `!uninstfinalize 'sh ${nsisBuildPath(signingScriptPath)} "%1"'`;
}

export function getWindowsInstallerScript(data: WindowsInstallerScriptData): string {
  const exe = `${data.name}.exe`;
  const uninstallKey = joined(
    { raw: "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\" },
    { text: data.name },
  );
  const installedExe = joined({ raw: "$INSTDIR\\" }, { text: exe });
  const uninstaller = `"$INSTDIR\\${UNINSTALLER_FILE_NAME}"`;
  const shortcutFileName = getShortcutFileName(data.productName, data.name);
  const startMenuShortcut = joined({ raw: "$SMPROGRAMS\\" }, { text: shortcutFileName });
  const desktopShortcut = joined({ raw: "$DESKTOP\\" }, { text: shortcutFileName });
  const userDataDir = joined({ raw: "$APPDATA\\" }, { text: data.name });
  const defaultInstallDir = joined({ raw: "$LOCALAPPDATA\\Programs\\" }, { text: data.name });
  const runningMessage = nsisString(`${data.productName} is running. Close it, then try again.`);
  const [major, minor, micro, revision] = data.fileVersion;
  const schemeKey =
    data.urlScheme === undefined ? undefined : joined({ raw: "Software\\Classes\\" }, { text: data.urlScheme });
  const protocolCommand = joined({ raw: '$\\"$INSTDIR\\' }, { text: exe }, { raw: '$\\" $\\"%1$\\"' });

  const removeProgramFiles = [
    ...LAUNCHER_PROGRAM_DIR_NAMES.map((dirName) => `  RMDir /r "$INSTDIR\\${dirName}"`),
    `  Delete ${installedExe}`,
    `  Delete "$INSTDIR\\package.json"`,
  ];

  return `; Made by the launcher's packaging; edit the generator, not this file.
Unicode true
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID lzma
RequestExecutionLevel user
Name ${nsisString(data.productName)}
OutFile ${nsisBuildPath(data.outFilePath)}
InstallDir ${defaultInstallDir}
InstallDirRegKey HKCU ${uninstallKey} "InstallLocation"
Icon ${nsisBuildPath(data.iconFilePath)}
UninstallIcon ${nsisBuildPath(data.iconFilePath)}
BrandingText ${nsisString(data.publisher)}
VIProductVersion "${major}.${minor}.${micro}.${revision}"
VIFileVersion "${major}.${minor}.${micro}.${revision}"
VIAddVersionKey /LANG=1033 "ProductName" ${nsisCompileTimeString(data.productName)}
VIAddVersionKey /LANG=1033 "ProductVersion" ${nsisCompileTimeString(data.version)}
VIAddVersionKey /LANG=1033 "FileVersion" ${nsisCompileTimeString(data.version)}
VIAddVersionKey /LANG=1033 "CompanyName" ${nsisCompileTimeString(data.publisher)}
VIAddVersionKey /LANG=1033 "FileDescription" ${nsisCompileTimeString(`${data.productName} Setup`)}
VIAddVersionKey /LANG=1033 "LegalCopyright" ${nsisCompileTimeString(data.publisher)}
${getUninstallerFinalizeLine(data.uninstallerSigningScriptPath)}

!include "MUI2.nsh"
!define MUI_ICON ${nsisBuildPath(data.iconFilePath)}
!define MUI_UNICON ${nsisBuildPath(data.iconFilePath)}
; Defines are expanded again where they are used: publisher texts reach them only as language strings.
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "$(StartLauncherText)"
!define MUI_FINISHPAGE_RUN_FUNCTION StartLauncher
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"
LangString StartLauncherText 1033 ${nsisString(`Start ${data.productName}`)}

Function StartLauncher
  Exec ${joined({ raw: '$\\"$INSTDIR\\' }, { text: exe }, { raw: '$\\"' })}
FunctionEnd

; A running launcher holds its programs open: writing to them fails until it has quit. A silent install
; (the launcher's own update) waits for it a while; a player is asked to close it.
!macro CheckLauncherIsClosed un
Function \${un}CheckLauncherIsClosed
  StrCpy $1 0
  loop:
    ClearErrors
    IfFileExists ${installedExe} 0 +4
    FileOpen $0 ${installedExe} a
    IfErrors busy
    FileClose $0
    IfFileExists "$INSTDIR\\runtime\\node.exe" 0 done
    ClearErrors
    FileOpen $0 "$INSTDIR\\runtime\\node.exe" a
    IfErrors busy
    FileClose $0
    Goto done
  busy:
    IfSilent 0 ask
    IntOp $1 $1 + 1
    IntCmp $1 60 0 0 give_up
    Sleep 500
    Goto loop
  ask:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION ${runningMessage} IDRETRY loop
  give_up:
    MessageBox MB_OK|MB_ICONSTOP ${runningMessage} /SD IDOK
    SetErrorLevel 2
    Quit
  done:
FunctionEnd
!macroend
!insertmacro CheckLauncherIsClosed ""
!insertmacro CheckLauncherIsClosed "un."

Section "-Launcher"
  SetShellVarContext current
  Call CheckLauncherIsClosed
  ; An older version's program files go; the player's settings and games in the folder stay.
${removeProgramFiles.join("\n")}
  SetOutPath "$INSTDIR"
  File /r ${nsisBuildPath(`${data.launcherDirPath}/`).slice(0, -1)}*"
  WriteUninstaller ${uninstaller}
  CreateShortCut ${startMenuShortcut} ${installedExe} "" ${installedExe} 0
  WriteRegStr HKCU ${uninstallKey} "DisplayName" ${nsisString(data.productName)}
  WriteRegStr HKCU ${uninstallKey} "DisplayVersion" ${nsisString(data.version)}
  WriteRegStr HKCU ${uninstallKey} "Publisher" ${nsisString(data.publisher)}
  WriteRegStr HKCU ${uninstallKey} "DisplayIcon" ${joined({ raw: "$INSTDIR\\" }, { text: exe }, { raw: ",0" })}
  WriteRegStr HKCU ${uninstallKey} "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU ${uninstallKey} "UninstallString" '"$INSTDIR\\${UNINSTALLER_FILE_NAME}"'
  WriteRegStr HKCU ${uninstallKey} "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER_FILE_NAME}" /S'
  WriteRegDWORD HKCU ${uninstallKey} "EstimatedSize" ${data.installedSizeKib}
  WriteRegDWORD HKCU ${uninstallKey} "NoModify" 1
  WriteRegDWORD HKCU ${uninstallKey} "NoRepair" 1
${
  schemeKey === undefined
    ? ""
    : `  WriteRegStr HKCU ${schemeKey} "" ${nsisString(`URL:${data.urlScheme}`)}
  WriteRegStr HKCU ${schemeKey} "URL Protocol" ""
  WriteRegStr HKCU ${joined({ raw: "Software\\Classes\\" }, { text: data.urlScheme ?? "" }, { raw: "\\shell\\open\\command" })} "" ${protocolCommand}`
}
SectionEnd

Section /o "Desktop shortcut"
  SetShellVarContext current
  CreateShortCut ${desktopShortcut} ${installedExe} "" ${installedExe} 0
SectionEnd

Section "-un.Launcher"
  SetShellVarContext current
  Call un.CheckLauncherIsClosed
${removeProgramFiles.join("\n")}
  Delete ${uninstaller}
  Delete ${startMenuShortcut}
  Delete ${desktopShortcut}
  DeleteRegKey HKCU ${uninstallKey}
${schemeKey === undefined ? "" : `  DeleteRegKey HKCU ${schemeKey}`}
  ; Gone only when empty: the settings (settings-store.json) and games in the folder stay.
  RMDir "$INSTDIR"
SectionEnd

Section /o "un.Games and player data"
  SetShellVarContext current
  Delete "$INSTDIR\\settings-store.json"
  Delete "$INSTDIR\\settings"
  RMDir /r ${userDataDir}
  ; Only the folder that the installer named itself is removed whole, never one that the player chose.
  StrCmp "$INSTDIR" ${defaultInstallDir} 0 +2
  RMDir /r "$INSTDIR"
  RMDir "$INSTDIR"
SectionEnd
`;
}
