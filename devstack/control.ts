/*
 * Gives one handle on a running stack's DevstackState: it reads the request log and recorded
 * stats, sets faults and the expected caller, moves a branch's latest version and adds updater
 * files. It keeps no data of its own; the services read the same state object, so a change shows
 * without a restart. The branch methods look their branch up through getBranch, which throws when
 * there is none.
 */
import type { DevstackState } from "./state.ts";
import type { Fault, LoggedRequest } from "./traffic.ts";
import { findBranch, type WorldBranch } from "./world.ts";

export interface LauncherRelease {
  /** Files served by the updater feed, by their path below its base URL. */
  files: Record<string, string | Buffer>;
}

/** Changes the world and the services' behaviour while the stack runs. */
export class DevstackControl {
  constructor(private readonly state: DevstackState) {}

  get requests(): readonly LoggedRequest[] {
    return this.state.traffic.requests;
  }

  get statsEntries(): readonly Record<string, unknown>[] {
    return this.state.statsEntries;
  }

  get statsAgreementDecisions(): DevstackState["statsAgreementDecisions"] {
    return this.state.statsAgreementDecisions;
  }

  requestsTo(base: string): LoggedRequest[] {
    return this.state.traffic.requestsTo(base);
  }

  clearRequests(): void {
    this.state.traffic.clearRequests();
    // Empties the array in place, so a reference handed out earlier by statsEntries sees the
    // clearing too.
    this.state.statsEntries.length = 0;
  }

  setFault(base: string, fault: Fault): void {
    this.state.traffic.setFault(base, fault);
  }

  clearFaults(base?: string): void {
    this.state.traffic.clearFault(base);
  }

  /** The only `QuarnelCaller` value accepted from now on; null accepts any. */
  setExpectedCaller(caller: string | null): void {
    this.state.expectedCaller = caller;
  }

  private getBranch(appId: string, branchId: string): WorldBranch {
    const branch = findBranch(this.state.world, appId, branchId);
    if (branch === undefined) throw new Error(`no branch ${branchId} of app ${appId} in the world`);
    return branch;
  }

  getLatestVersionId(appId: string, branchId: string): number {
    return this.getBranch(appId, branchId).latestVersionId;
  }

  setLatestVersionId(appId: string, branchId: string, versionId: number): void {
    const branch = this.getBranch(appId, branchId);
    // Keeps latestVersionId naming one of the branch's own versions. Going back to a lower id is
    // allowed.
    if (!branch.versions.some((version) => version.id === versionId)) {
      throw new Error(`branch ${branchId} of app ${appId} has no version ${versionId}`);
    }
    branch.latestVersionId = versionId;
  }

  /** Makes the branch's next version the latest one and gives its id. */
  publishNextVersion(appId: string, branchId: string): number {
    const branch = this.getBranch(appId, branchId);
    // With ids 10, 9 and 1 and latest 1, the filter leaves 10 and 9 and the sort puts 9 first. The
    // numeric comparison matters: a default sort compares as text and would pick 10.
    const next = branch.versions
      .map((version) => version.id)
      .filter((id) => id > branch.latestVersionId)
      .sort((a, b) => a - b)[0];
    if (next === undefined) throw new Error(`branch ${branchId} of app ${appId} has no unpublished version`);
    branch.latestVersionId = next;
    return next;
  }

  publishLauncherRelease(release: LauncherRelease): void {
    for (const [filePath, content] of Object.entries(release.files)) {
      // A path published before is overwritten and other paths stay, so a release can arrive in
      // several calls. Text is stored as UTF-8 bytes.
      this.state.launcherReleaseFiles.set(filePath, Buffer.isBuffer(content) ? content : Buffer.from(content));
    }
  }
}
