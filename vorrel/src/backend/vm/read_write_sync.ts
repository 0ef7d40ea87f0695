const settled = (): void => undefined;

/**
 * Runs a backend's tasks one after another in the order they were requested. A write waits for
 * the write before it; a read-write task waits for every earlier task and holds back every later
 * one. A task's failure goes to its own caller only: the next task runs all the same.
 */
export class ReadWriteSync {
  private _readTask: Promise<void> = Promise.resolve();
  /** The last write-side task; it rejects only when a `queueWrite` task broke its promise. */
  private _writeTask: Promise<void> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this._writeTask.then(task, task);
    this._writeTask = result.then(settled, settled);
    return result;
  }

  /**
   * `syncWrite` of a task whose promise never rejects, as it hands its failures to its own
   * callers: one promise less per task, and nothing to return. Should it reject all the same,
   * the next task still runs.
   */
  queueWrite(task: () => Promise<void>): void {
    this._writeTask = this._writeTask.then(task, task);
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._readTask;
    const previousWrite = this._writeTask;
    const result = previousRead.then(() => previousWrite).then(task, task);
    const done = result.then(settled, settled);
    this._readTask = done;
    this._writeTask = done;
    return result;
  }
}
