/*
 * Puts two thousand directory queries in flight at once while another loop polls a task, and
 * checks that no answer ends up with the wrong caller. Each path gets its own scripted answer, so
 * a mix-up shows as a wrong number or flag.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { fetchAppInstalledVersionId, fetchDoesAppRootDirExist } from "../../src/native/app-dir.ts";
import { fetchAppUpdateTaskState } from "../../src/native/app-tasks.ts";
import { bindScriptedLibqnapps } from "./scripted-libqnapps/scripted-libqnapps.ts";

const library = bindScriptedLibqnapps();
const DIRECTORY_COUNT = 1000;

it("a task is polled while a thousand directories are queried at once, each answer its own", async () => {
  for (let index = 0; index < DIRECTORY_COUNT; index++) {
    // Delays cycle from 200 to 2000 microseconds (index 6 gives 2000, index 7 gives 200 again), so
    // calls do not finish in the order they started.
    const delayMicroseconds = 200 + (index % 7) * 300;
    library.answer("getQuarnelAppInstalledVersionId", `/games/app-${index}`, { fields: [1, index], delayMicroseconds });
    library.answer("getDoesQuarnelAppDirExist", `/games/app-${index}`, { fields: [index % 2], delayMicroseconds });
  }
  // id, hasProgressField, progress, hasFinished, hasErrorField, error
  library.answer("getQuarnelAppUpdateTaskState", "5", {
    fields: [5, 1, 10, 20, 30, 40, 50, 60],
    delayMicroseconds: 500,
  });

  let isQuerying = true;
  const pollStates: unknown[] = [];
  // Started before the queries; it awaits each poll before the next, so it adds one call in flight
  // at a time.
  const poll = (async () => {
    while (isQuerying) pollStates.push(await fetchAppUpdateTaskState({ appUpdateTaskId: 5 }));
  })();
  const indexes = [...Array(DIRECTORY_COUNT).keys()];
  let answers: [number[], boolean[]];
  try {
    answers = await Promise.all([
      Promise.all(indexes.map((index) => fetchAppInstalledVersionId({ appRootDirPath: `/games/app-${index}` }))),
      Promise.all(indexes.map((index) => fetchDoesAppRootDirExist({ appRootDirPath: `/games/app-${index}` }))),
    ]);
  } finally {
    isQuerying = false;
    // Waiting here even after a failed query keeps the polling loop from outliving the test.
    await poll;
  }
  const [versionIds, existences] = answers;

  // Promise.all keeps the input order, so position 42 must hold version 42.
  assert.deepEqual(versionIds, indexes);
  assert.deepEqual(
    existences,
    indexes.map((index) => index % 2 === 1),
  );
  assert.ok(pollStates.length > 0);
  const expectedState = {
    progress: {
      downloadingProcessedBytesCount: 10,
      downloadingTotalBytesCount: 20,
      downloadingProcessedBytesCountPerSecond: 30,
      processedBytesCount: 40,
      totalBytesCount: 50,
      processedBytesCountPerSecond: 60,
    },
    isFinished: false,
  };
  for (const state of pollStates) assert.deepEqual(state, expectedState);
});
