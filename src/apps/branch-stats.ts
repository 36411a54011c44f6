import { enqueueStatsAppBranchEntry, type StatsAppBranchEntryInfo } from "../services/stats-entries.ts";

/** Stats never change an outcome: a failure to enqueue is dropped here. */
export async function enqueueStatsAppBranchEntryIgnoringFailure(
  statsAppBranchEntryInfo: StatsAppBranchEntryInfo,
): Promise<void> {
  try {
    await enqueueStatsAppBranchEntry({ statsAppBranchEntryInfo });
  } catch {}
}
