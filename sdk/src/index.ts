export * from "./api-funcs.js";
export * from "./client.js";
export type { ApiReplyEnvelope, TargetOperatingSystemPlatform } from "./launcher-globals.js";
