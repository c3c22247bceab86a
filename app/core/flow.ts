// Small asynchronous helpers for callback code: everything in the app reports through callbacks, so
// joining several of them is done here rather than by wrapping paths in promises.
import type { Done } from '../../types';

/** One step of work that reports its end through `done`. */
export type Task = (done: Done) => void;

/** A queue whose worker takes one item at a time, in arrival order. */
export interface Queue<T> {
  /** Adds an item; `done` runs once the worker has finished with it. */
  push(item: T, done?: Done): void;
  /** Items waiting or being worked on. */
  readonly length: number;
}

export interface Flow {
  /** Begins every task at once, in list order; `done` runs once, after the last one has reported. */
  parallel(tasks: readonly Task[], done?: Done): void;
  /** Runs the tasks one after another; `done` runs after the last one. */
  series(tasks: readonly Task[], done?: Done): void;
  /** A one-worker queue: the next item starts only when the worker has finished the previous one. */
  queue<T>(worker: (item: T, done: Done) => void): Queue<T>;
}

/** A completion that counts only its first call, so a task reporting twice cannot end a run early. */
function once(fn: Done): Done {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}

export const flow: Flow = {
  parallel(tasks, done) {
    let left = tasks.length;
    if (left === 0) {
      done?.();
      return;
    }
    for (const task of tasks) {
      task(
        once(() => {
          left -= 1;
          if (left === 0) done?.();
        }),
      );
    }
  },

  series(tasks, done) {
    const next = (index: number): void => {
      if (index >= tasks.length) {
        done?.();
        return;
      }
      tasks[index](once(() => next(index + 1)));
    };
    next(0);
  },

  queue<T>(worker: (item: T, done: Done) => void): Queue<T> {
    const items: Array<{ item: T; done?: Done }> = [];
    let busy = false;
    const work = (): void => {
      const head = items[0];
      if (busy || !head) return;
      busy = true;
      worker(
        head.item,
        once(() => {
          items.shift();
          busy = false;
          head.done?.();
          work();
        }),
      );
    };
    return {
      push(item, done) {
        items.push({ item, done });
        work();
      },
      get length() {
        return items.length;
      },
    };
  },
};
