// Orders the file work of one box: batch writes one after another, and the
// tasks that touch the whole file (compaction, clearing, closing) alone.

const ignore = (): void => {};

export class FileTaskQueue {
  private lastRead: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> = Promise.resolve();

  /** Starts when the last write task has finished. */
  write<T>(task: () => Promise<T>): Promise<T> {
    const result = this.lastWrite.then(task);
    this.lastWrite = result.then(ignore, ignore);
    return result;
  }

  /** Starts when every earlier task has finished; later tasks wait for it. */
  readWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = Promise.all([this.lastRead, this.lastWrite]).then(task);
    const settled = result.then(ignore, ignore);
    this.lastRead = settled;
    this.lastWrite = settled;
    return result;
  }

  /** Settles when every task queued so far has finished. */
  idle(): Promise<void> {
    return Promise.all([this.lastRead, this.lastWrite]).then(ignore);
  }
}
