/**
 * Runs tasks one at a time, in the order they were queued; a task that fails hands its failure to its own
 * caller and never stops the tasks after it.
 */
export class RuntimeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.catch(() => {});
    return result;
  }
}
