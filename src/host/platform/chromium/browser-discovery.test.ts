import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { getWindowsBrowserCandidates, parseRegistryPath } from "./browser-discovery.ts";

const ENV = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local",
  PATH: "C:\\Windows\\system32;D:\\Portable\\bin",
};

describe("the browsers searched on Windows", () => {
  test("Edge first, then Chrome, then Chromium, each in its install folders and App Paths, then PATH", () => {
    // One entry sits in each hive, so both lookups are covered; a key not listed here reads as
    // undefined and adds no candidate. Chromium is looked up as chromium.exe, so Chrome's entry
    // does not come up a second time.
    const registered: Record<string, string> = {
      "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe": "E:\\Edge\\msedge.exe",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe": "E:\\Chrome\\chrome.exe",
    };
    const candidates = [...getWindowsBrowserCandidates(ENV, (key) => registered[key])];
    // The order is part of the check, since the search takes the first executable it finds. On
    // PATH the folder comes before the browser: all three names are tried in system32 before
    // D:\Portable\bin.
    assert.deepEqual(candidates, [
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Users\\ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
      "E:\\Edge\\msedge.exe",
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      "E:\\Chrome\\chrome.exe",
      "C:\\Program Files\\Chromium\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe",
      "C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe",
      "C:\\Windows\\system32\\msedge.exe",
      "C:\\Windows\\system32\\chrome.exe",
      "C:\\Windows\\system32\\chromium.exe",
      "D:\\Portable\\bin\\msedge.exe",
      "D:\\Portable\\bin\\chrome.exe",
      "D:\\Portable\\bin\\chromium.exe",
    ]);
  });

  test("the registry is read only once the install folders before it are searched", () => {
    const readKeys: string[] = [];
    // Calling the generator runs none of its body; the work starts with next(), and the reader
    // notes each key it is asked for.
    const candidates = getWindowsBrowserCandidates(ENV, (key) => {
      readKeys.push(key);
      return undefined;
    });
    assert.equal(candidates.next().value, "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe");
    // The first install folder was yielded before any registry lookup, so the list is still empty.
    assert.deepEqual(readKeys, []);
  });
});

describe("an App Paths value", () => {
  // In turn: surrounding quotes are removed, a variable is expanded, a variable is found whatever
  // its case with trailing spaces trimmed, and an unknown variable stays as written.
  const cases: [string, string][] = [
    [
      '"C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"',
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
    [
      "%localappdata%\\Chromium\\Application\\chrome.exe  ",
      "C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe",
    ],
    ["%UNKNOWN%\\chrome.exe", "%UNKNOWN%\\chrome.exe"],
  ];
  for (const [value, expected] of cases) {
    test(`${value} names ${expected}`, () => {
      assert.equal(parseRegistryPath(value, ENV), expected);
    });
  }
});
