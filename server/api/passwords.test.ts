import { describe, expect, it } from 'vitest';
import { hashTurns } from './passwords';

describe('turns of password hashes', () => {
  it('runs one hash per caller at a time, lets other callers by, and turns callers away past a full line', async () => {
    const turns = hashTurns({ running: 2, waiting: 3 });
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (key: string | undefined, name: string) =>
      turns.run(key, () => {
        started.push(name);
        return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
      });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const done = async (name: string) => {
      finish.get(name)?.();
      await settle();
    };
    const jobs = [job('a', 'a1'), job('a', 'a2'), job('a', 'a3'), job('b', 'b1'), job('c', 'c1')];
    await settle();
    // One of the flood runs; another member's hash takes the second place at once.
    expect(started).toEqual(['a1', 'b1']);
    // The line holds a2, a3 and c1: one more of anyone's is turned away, the stack's own is not.
    expect(await job('d', 'd1')).toBeUndefined();
    jobs.push(job(undefined, 'own'));
    await done('b1');
    expect(started).toEqual(['a1', 'b1', 'c1']);
    await done('a1');
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    // The flood's next waits for its own to end: what came after it goes first.
    await done('c1');
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'own']);
    await done('a2');
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'own', 'a3']);
    await done('own');
    await done('a3');
    expect(await Promise.all(jobs)).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'own']);
  });
});
