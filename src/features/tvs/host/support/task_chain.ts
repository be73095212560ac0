/** Runs tasks one at a time, in the order they were handed in, whether the ones before succeeded or failed. */
export class TaskChain {
  private _last: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every task handed in before it has finished; gives the task's own result. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this._last.catch(() => {}).then(task); // the earlier task's caller has its failure; this one only waits its turn
    this._last = run.catch(() => {}); // the caller gets the failure from `run`; the chain only orders tasks
    return run;
  }
}
