/*
 * Runs the generated bridge script in a separate `node:vm` context, as a page would, and checks
 * what it publishes, how it sends requests and how it is saved. The context supplies a fake
 * `sendHostRequest`, the one name the script expects from outside.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import vm from "node:vm";
import { buildPageBridgeScript, writePageBridgeScriptFile } from "./page-bridge-script.ts";

/**
 * The launcher id holds characters that break carelessly built script text: quotes, a closing
 * script tag and the line separator U+2028.
 */
const values = {
  launcherId: 'demo "quoted" </script> \u2028 line',
  themeId: "override:https://themes.example/t/1",
  themeVersionId: "00000000-0000-0000-0000-000000000000",
  versionLabel: "1.4.0",
  targetOperatingSystemPlatform: "linux",
};

describe("the page-bridge script", () => {
  it("publishes the five values exactly and sends requests through the transport", async () => {
    // Filled by the fake transport below, so the test can see the channel and argument it was
    // given.
    const sent: unknown[] = [];
    const context = vm.createContext({
      sendHostRequest: async (channel: string, argument: unknown) => {
        sent.push([channel, argument]);
        return { execResult: 7 };
      },
    });
    vm.runInContext(buildPageBridgeScript(values), context);
    // Values made inside the context have its prototypes: compare them through JSON.
    const published = vm.runInContext(
      "[quarnelLauncher2Id, quarnelLauncher2ThemeId, quarnelLauncher2ThemeVersionId, quarnelLauncher2VersionLabel, quarnelLauncher2TargetOperatingSystemPlatform]",
      context,
    );
    assert.deepEqual(JSON.parse(JSON.stringify(published)), [
      values.launcherId,
      values.themeId,
      values.themeVersionId,
      values.versionLabel,
      values.targetOperatingSystemPlatform,
    ]);
    const envelope = await vm.runInContext(
      'sendQuarnelLauncher2ApiFuncRequest("api.fetchWindowState", { a: 1 })',
      context,
    );
    // Compared directly, unlike the values around it: the fake transport made this object outside
    // the context, so it has this realm's prototypes.
    assert.deepEqual(envelope, { execResult: 7 });
    assert.deepEqual(JSON.parse(JSON.stringify(sent)), [["api.fetchWindowState", { a: 1 }]]);
  });

  it("keeps the names from being replaced by the page", () => {
    const context = vm.createContext({ sendHostRequest: async () => ({}) });
    vm.runInContext(buildPageBridgeScript(values), context);
    // Outside strict mode, assigning to a read-only property fails silently, so the test reads the
    // value back instead of expecting an exception.
    vm.runInContext('quarnelLauncher2Id = "forged"', context);
    assert.equal(vm.runInContext("quarnelLauncher2Id", context), values.launcherId);
  });

  it("is written as UTF-8 into the user-data folder, which is created when missing", async () => {
    // Two missing levels, so creating only the last folder would not be enough.
    const userDataDirPath = join(await mkdtemp(join(tmpdir(), "qnl2-script-")), "not", "yet");
    const script = buildPageBridgeScript(values);
    const filePath = await writePageBridgeScriptFile(userDataDirPath, script);
    assert.equal(await readFile(filePath, "utf8"), script);
  });
});
