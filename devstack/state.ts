import type { ContentMount } from "./content-mount.ts";
import type { Traffic } from "./traffic.ts";
import type { World } from "./world.ts";

/** Everything the stand-in services read and the control changes while the stack runs. */
export interface DevstackState {
  world: World;
  worldDir: string;
  /** The `QuarnelCaller` value that main-service and catalogs requests may carry; null accepts any. */
  expectedCaller: string | null;
  traffic: Traffic;
  statsEntries: Record<string, unknown>[];
  statsAgreementDecisions: { contextId: string; decision: "agree" | "disagree"; previousToken?: string }[];
  launcherReleaseFiles: Map<string, Buffer>;
  content: ContentMount | undefined;
}
