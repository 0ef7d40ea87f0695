const settled = (): void => undefined;

/**
 * Runs a backend's tasks one after another in the order they were requested. A write waits for
 * the write before it; a read-write task waits for every earlier task and holds back every later
 * one. A task's failure goes to its own caller only: the next task runs all the same.
 */
export class ReadWriteSync {
  private _readTask: Promise<void> = Promise.resolve();
  private _writeTask: Promise<void> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this._writeTask.then(task);
    this._writeTask = result.then(settled, settled);
    return result;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._readTask;
    const previousWrite = this._writeTask;
    const result = previousRead.then(() => previousWrite).then(task);
    const done = result.then(settled, settled);
    this._readTask = done;
    this._writeTask = done;
    return result;
  }
}
