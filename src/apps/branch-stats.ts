import { enqueueStatsAppBranchEntry, type StatsAppBranchEntryInfo } from "../services/stats-entries.ts";
import { retrieveAppBranchInfo } from "./branch-records.ts";

/** Stats never change an outcome: a failure to enqueue is dropped here. */
export async function enqueueStatsAppBranchEntryIgnoringFailure(
  statsAppBranchEntryInfo: StatsAppBranchEntryInfo,
): Promise<void> {
  try {
    await enqueueStatsAppBranchEntry({ statsAppBranchEntryInfo });
  } catch {}
}

/** The branch's secret for its stats entries. */
export async function retrieveAppBranchSecret(appId: string, appBranchId: string): Promise<string> {
  return (await retrieveAppBranchInfo({ appId, appBranchId })).secret;
}
