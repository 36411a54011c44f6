// The library calls of one install as the page makes it (register the branch, start its update, wait for the
// end), by function, and those of a registration refused as already registered.
// Run: npx tsx bench/install-library-calls.ts

import { AppBranchIsAlreadyRegistered } from "../src/api/errors.ts";
import { getAppBranchTaskRegistry } from "../src/apps/branch-task-registry.ts";
import { startAppBranchUpdateTask } from "../src/apps/branch-tasks.ts";
import { registerAppBranch } from "../src/apps/registration.ts";
import { gamePath, startAppsSession } from "../test/apps/apps-session.ts";
import { countLibqnappsCalls } from "../test/apps/library-call-count.ts";
import { waitUntil } from "../test/wait-until.ts";

const KEY = { appId: "demo-game", appBranchId: "main" };
const session = await startAppsSession();

function report(title: string, counts: Map<string, number>): void {
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  console.log(`${title}: ${total} library calls`);
  // Sorting the copied entries orders them by function name and leaves the map as it was.
  for (const [name, count] of [...counts].sort()) console.log(`  ${name}: ${count}`);
}

try {
  const appBranchRootDirPath = gamePath(session, "Counted Install");
  // Counting starts before the registration and stops once the branch has no ongoing task, so it
  // covers the whole update and not just its start. It must end before the second count begins, to
  // keep the two reports apart.
  const install = countLibqnappsCalls();
  await registerAppBranch({ ...KEY, appBranchRootDirPath, isAppBranchNotEmptyRootDirAllowed: false });
  await startAppBranchUpdateTask(KEY);
  await waitUntil("the install to free its branch", () => getAppBranchTaskRegistry(KEY).ongoingTaskId === undefined);
  install.stop();
  report("one install (the task-state polls vary with the machine's speed)", install.counts);

  const refusal = countLibqnappsCalls();
  // The folder now holds the installed files, so a non-empty folder is allowed here; the refusal
  // must come from the existing registration. The error thrown on success isn't caught by the
  // handler beside it, and any other error is rethrown, so either one ends the bench.
  await registerAppBranch({ ...KEY, appBranchRootDirPath, isAppBranchNotEmptyRootDirAllowed: true }).then(
    () => {
      throw new Error("the second registration was not refused");
    },
    (error) => {
      if (!(error instanceof AppBranchIsAlreadyRegistered)) throw error;
    },
  );
  refusal.stop();
  report("a registration refused as already registered", refusal.counts);
} finally {
  // Runs after a failure too, so the session doesn't outlive the bench.
  await session.close();
}
