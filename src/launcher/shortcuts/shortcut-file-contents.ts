// The exact bytes of the shortcut files: the theme page's shortcuts must open on the user's system as written.

const UTF16LE_BYTE_ORDER_MARK = Buffer.from([0xff, 0xfe]);
const BEYOND_ASCII = /[\u0080-\uffff]/;

export function getWindowsShortcutFileBytes(shortcutUrl: string, iconFilePath: string): Buffer {
  const text = [
    "[{000214A0-0000-0000-C000-000000000046}]",
    "Prop3=19,0",
    "[InternetShortcut]",
    "IDList=",
    "IconIndex=0",
    `URL=${shortcutUrl}`,
    `IconFile=${iconFilePath}`,
  ].join("\n");
  // Windows reads such a file in the ANSI code page unless it starts with a UTF-16LE byte order mark. ASCII
  // reads the same either way and stays single-byte, as plain readers of these files expect.
  if (!BEYOND_ASCII.test(text)) return Buffer.from(text, "utf8");
  return Buffer.concat([UTF16LE_BYTE_ORDER_MARK, Buffer.from(text, "utf16le")]);
}

/** Single-quoted for the shell: inside single quotes nothing is interpreted, and a quote is closed, escaped, reopened. */
export function quoteForShell(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function getMacOsShortcutProgramContents(shortcutUrl: string): string {
  return ["#!/bin/bash", `open ${quoteForShell(shortcutUrl)}`].join("\n");
}

const MAC_OS_BUNDLE_PROPERTIES: [string, string][] = [
  ["CFBundleExecutable", "run.sh"],
  ["CFBundleIconFile", "Icon.icns"],
  ["CFBundleInfoDictionaryVersion", "1.0"],
  ["CFBundlePackageType", "APPL"],
  ["CFBundleSignature", "????"],
  ["CFBundleVersion", "1.0"],
];

export function getMacOsShortcutPropertyListContents(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    ...MAC_OS_BUNDLE_PROPERTIES.flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${value}</string>`]),
    "</dict>",
    "</plist>",
  ].join("\n");
}
