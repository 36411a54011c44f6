/**
 * Runs operations of one key one after another, so that a test and the claim that follows it
 * cannot interleave with another operation of the same key across their waits.
 */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<R>(key: string, operation: () => Promise<R>): Promise<R> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** The key of one branch in a queue shared by app id and branch id. */
export function getAppBranchQueueKey(appId: string, appBranchId: string): string {
  return JSON.stringify([appId, appBranchId]);
}
