import { release } from "node:os";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../runtime/platform.ts";
import { API_CLIENT_ID, API_SENDER_ID } from "./endpoints.ts";

/** One queued entry: its event name, whether it hides the sender, and its payload members in order. */
export interface StatsEntryInfo {
  typeId: string;
  isAnonymous: boolean;
  payload: Record<string, string | number | undefined>;
}

const ANONYMOUS_SENDER_ID = "0".repeat(32);

const OPERATING_SYSTEM_FAMILIES: Record<OperatingSystemPlatform, string> = {
  [OperatingSystemPlatform.Windows]: "windows",
  [OperatingSystemPlatform.MacOS]: "mac",
  [OperatingSystemPlatform.Linux]: "linux",
};

/** The JSON body: the payload members in order, then the wire members; a payload member of a wire member's name is replaced in place. */
export function buildStatsEntryBody(entry: StatsEntryInfo): string {
  const members = new Map<string, unknown>(Object.entries(entry.payload));
  members.set("event_name", entry.typeId);
  members.set("caller", API_CLIENT_ID.value);
  members.set("sender_id", entry.isAnonymous ? ANONYMOUS_SENDER_ID : API_SENDER_ID.value);
  members.set("operating_system_family", OPERATING_SYSTEM_FAMILIES[getCurrentOperatingSystemPlatform()]);
  members.set("operating_system_version", release());
  // JSON leaves out members whose value is absent.
  return JSON.stringify(Object.fromEntries(members));
}
