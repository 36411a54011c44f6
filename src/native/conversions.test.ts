import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FatalError } from "../runtime/managed-error.ts";
import { OperatingSystemPlatform } from "../runtime/platform.ts";
import {
  convertPathToLibqnappsBindingPath,
  convertStringOrUndefinedToLibqnappsBindingNullableString,
  convertStringToLibqnappsBindingString,
  getLibqnappsPathText,
  normalizePathLexically,
} from "./conversions.ts";

const { Windows, MacOS, Linux } = OperatingSystemPlatform;

describe("library path texts", () => {
  const CASES = [
    { platform: Windows, path: "C:\\games\\\\studio\\app\\", expected: "C:/games/studio/app/" },
    { platform: Windows, path: "C:/games\\.\\studio\\..\\app", expected: "C:/games/app" },
    { platform: Windows, path: "games\\\\app/\\", expected: "games/app/" },
    { platform: Windows, path: "..\\up\\.\\app", expected: "../up/app" },
    { platform: Linux, path: "games//app/", expected: "games/app/" },
    { platform: Linux, path: "a/../../b", expected: "../b" },
    { platform: MacOS, path: "/Users/x/./Games//app", expected: "/Users/x/Games/app" },
    ...[Windows, MacOS, Linux].flatMap((platform) => [
      { platform, path: "/games/./studio/../app/", expected: "/games/app/" },
      { platform, path: "", expected: "" },
      { platform, path: ".", expected: "." },
    ]),
  ];
  for (const { platform, path, expected } of CASES) {
    it(`on ${platform} ${JSON.stringify(path)} reaches the library as ${JSON.stringify(expected)}`, () => {
      assert.equal(getLibqnappsPathText(path, platform), expected);
    });
  }

  it("the lexical normalisation alone keeps the backslashes of Windows", () => {
    assert.equal(
      normalizePathLexically("C:\\launcher\\\\resources\\.\\libqnapps\\", Windows),
      "C:\\launcher\\resources\\libqnapps\\",
    );
  });
});

describe("value conversions", () => {
  it("a text becomes its UTF-8 bytes and one NUL byte", () => {
    assert.deepEqual(
      convertStringToLibqnappsBindingString({ string: "héllo" }),
      Buffer.from([0x68, 0xc3, 0xa9, 0x6c, 0x6c, 0x6f, 0]),
    );
  });

  it("the empty text becomes a single NUL byte, never NULL", () => {
    assert.deepEqual(convertStringToLibqnappsBindingString({ string: "" }), Buffer.from([0]));
    assert.deepEqual(convertStringOrUndefinedToLibqnappsBindingNullableString({ string: "" }), Buffer.from([0]));
  });

  it("an absent text becomes NULL", () => {
    assert.equal(convertStringOrUndefinedToLibqnappsBindingNullableString({ string: undefined }), null);
  });

  it("a path is normalised and ends with one NUL byte", () => {
    assert.deepEqual(convertPathToLibqnappsBindingPath({ path: "/a//b/../c" }), Buffer.from("/a/c\0"));
  });

  it("the empty path stays empty", () => {
    assert.deepEqual(convertPathToLibqnappsBindingPath({ path: "" }), Buffer.from([0]));
  });

  for (const value of [12, null, 10n, { toString: () => "x" }]) {
    it(`${String(value)} in place of a text fails with FatalError`, () => {
      const args = { string: value as unknown as string, path: value as unknown as string };
      assert.throws(() => convertStringToLibqnappsBindingString(args), FatalError);
      assert.throws(() => convertPathToLibqnappsBindingPath(args), FatalError);
      assert.throws(() => convertStringOrUndefinedToLibqnappsBindingNullableString(args), FatalError);
    });
  }
});
