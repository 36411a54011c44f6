/*
 * Checks where the sender id file lives and when a stored id is kept or replaced, using real files
 * below a temporary folder. The configuration folder is redirected through XDG_CONFIG_HOME before
 * any path is worked out, and each test starts with no file and an empty API_SENDER_ID box.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { API_SENDER_ID } from "./endpoints.ts";
import { getStatsDataDirPath, refreshApiSenderId } from "./stats-sender-id.ts";

/**
 * The redirection relies on an XDG variable, so on other platforms these tests are skipped.
 */
const onLinux = { skip: process.platform !== "linux" };
let configHome: string;
let senderIdPath: string;

before(async () => {
  configHome = await mkdtemp(join(tmpdir(), "sender-id-"));
  process.env.XDG_CONFIG_HOME = join(configHome, "config");
  senderIdPath = join(configHome, "config", "Quarnel", "sender_id");
});
after(() => rm(configHome, { recursive: true, force: true }));
// Both the box and the disk are reset, or an id left by one test could satisfy the next. The force
// option lets this pass when the folder does not exist yet.
beforeEach(async () => {
  API_SENDER_ID.value = undefined;
  await rm(join(configHome, "config"), { recursive: true, force: true });
});

test("on Linux the stats folder is Quarnel beside the launcher's default user-data folder", onLinux, () => {
  assert.equal(getStatsDataDirPath(), join(configHome, "config", "Quarnel"));
});

test("without a file a new id of 32 hexadecimal digits is made, with its folder, and kept", onLinux, async () => {
  await refreshApiSenderId();
  const senderId = API_SENDER_ID.value;
  assert.match(senderId ?? "", /^[0-9a-f]{32}$/);
  assert.equal(await readFile(senderIdPath, "utf8"), senderId);
  // Emptying the box proves that the second refresh gets the same id from the file, not from
  // memory.
  API_SENDER_ID.value = undefined;
  await refreshApiSenderId();
  assert.equal(API_SENDER_ID.value, senderId);
});

/**
 * Only the length decides: the line end makes 33 characters and is not trimmed, while 32 letters Z
 * pass although they are not hexadecimal.
 */
const storedCases: { name: string; stored: string; isKept: boolean }[] = [
  { name: "32 characters that are not hexadecimal digits are used unchanged", stored: "Z".repeat(32), isKept: true },
  { name: "32 characters and a line end are replaced", stored: `${"a".repeat(32)}\n`, isKept: false },
  { name: "an empty file is replaced", stored: "", isKept: false },
  { name: "31 characters are replaced", stored: "b".repeat(31), isKept: false },
];
for (const { name, stored, isKept } of storedCases) {
  test(`a sender id file of ${name}`, onLinux, async () => {
    await mkdir(join(configHome, "config", "Quarnel"), { recursive: true });
    await writeFile(senderIdPath, stored);
    await refreshApiSenderId();
    if (isKept) {
      assert.equal(API_SENDER_ID.value, stored);
    } else {
      assert.match(API_SENDER_ID.value ?? "", /^[0-9a-f]{32}$/);
      assert.equal(await readFile(senderIdPath, "utf8"), API_SENDER_ID.value);
    }
  });
}
