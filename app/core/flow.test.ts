/*
 * Pins the order and completion rules of the parallel, series and queue helpers. The work under
 * test never finishes by itself: its completions are parked, and the test releases them one at a
 * time, reading a shared log between releases. Nothing here waits, since the helpers call on
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { Done } from '../../types';
import { flow, type Task } from './flow';

/** Tasks that log when they begin and hold their completion for the test to release. */
function heldTasks(names: string[]) {
  const log: string[] = [];
  const finish = new Map<string, Done>();
  // The completion is stored when the task begins, so `finish.get(name)` is undefined for a task
  // that has not started.
  const tasks: Task[] = names.map((name) => (done) => {
    log.push(`begin ${name}`);
    finish.set(name, done);
  });
  return { log, finish, tasks };
}

describe('parallel', () => {
  it('begins every task in list order without waiting, and completes once after the last', () => {
    const { log, finish, tasks } = heldTasks(['a', 'b', 'c']);
    flow.parallel(tasks, () => log.push('done'));
    expect(log).toEqual(['begin a', 'begin b', 'begin c']);
    // Released as c, a, b: the last listed task reporting first must not end the run.
    finish.get('c')?.();
    finish.get('a')?.();
    expect(log).not.toContain('done');
    finish.get('b')?.();
    expect(log).toEqual(['begin a', 'begin b', 'begin c', 'done']);
  });

  it('counts a task that reports twice only once', () => {
    const { log, finish, tasks } = heldTasks(['a', 'b']);
    flow.parallel(tasks, () => log.push('done'));
    finish.get('a')?.();
    // Without the once-guard this second report would take the count of two to zero while b is
    // still running.
    finish.get('a')?.();
    expect(log).not.toContain('done');
    finish.get('b')?.();
    expect(log.filter((line) => line === 'done')).toHaveLength(1);
  });

  it('completes at once for an empty list', () => {
    const log: string[] = [];
    flow.parallel([], () => log.push('done'));
    expect(log).toEqual(['done']);
  });
});

describe('series', () => {
  it('begins each task only after the previous one has finished', () => {
    const { log, finish, tasks } = heldTasks(['a', 'b']);
    flow.series(tasks, () => log.push('done'));
    expect(log).toEqual(['begin a']);
    finish.get('a')?.();
    expect(log).toEqual(['begin a', 'begin b']);
    finish.get('b')?.();
    expect(log).toEqual(['begin a', 'begin b', 'done']);
  });
});

describe('queue', () => {
  it('works on one item at a time, in arrival order, and reports each item', () => {
    const log: string[] = [];
    const pending: Done[] = [];
    const queue = flow.queue<string>((item, done) => {
      log.push(`work ${item}`);
      pending.push(done);
    });
    queue.push('x', () => log.push('x done'));
    queue.push('y', () => log.push('y done'));
    expect(log).toEqual(['work x']);
    // The item being worked on still counts: x in work plus y waiting makes 2.
    expect(queue.length).toBe(2);
    // Finishing x logs its own callback before y starts, and starting y puts the next completion
    // into `pending` for the second shift.
    pending.shift()?.();
    expect(log).toEqual(['work x', 'x done', 'work y']);
    pending.shift()?.();
    expect(log).toEqual(['work x', 'x done', 'work y', 'y done']);
    expect(queue.length).toBe(0);
  });
});
