import { getAppBranchQueueKey, KeyedSerialQueue } from "./serial-queue.ts";

// Task starts and game starts of one branch share one queue: each makes its checks only after the previous one ended.
const APP_BRANCH_STARTS_QUEUE = new KeyedSerialQueue();

export function runAppBranchStart<R>(appId: string, appBranchId: string, start: () => Promise<R>): Promise<R> {
  return APP_BRANCH_STARTS_QUEUE.run(getAppBranchQueueKey(appId, appBranchId), start);
}
