import { describe, expect, it, vi } from 'vitest';
import type { Done } from '../../types';

// The conversation controller is reached through the registry; the others are plain modules.
const log = vi.hoisted(() => [] as string[]);
const held = vi.hoisted(() => new Map<string, () => void>());
/**
 * Built with `vi.hoisted` because `vi.mock` calls move to the top of the file and their factories
 * call this.
 */
const member = vi.hoisted(() => (name: string) => ({
  pause(done: () => void) {
    log.push(`${name}.pause`);
    held.set(`${name}.pause`, done);
  },
  resume(event: unknown, done: () => void) {
    log.push(`${name}.resume ${JSON.stringify(event)}`);
    held.set(`${name}.resume`, done);
  },
}));

vi.mock('./auth', () => ({ auth: member('auth') }));
vi.mock('./proximity', () => ({ proximity: member('proximity') }));
vi.mock('../controllers', () => ({ messages: member('messages'), login: {} }));
// The push module has no pause: only resume is listed for it.
vi.mock('../native/push', () => ({ push: { resume: member('push').resume } }));

const { pause } = await import('./pause');
const { resume } = await import('./resume');

describe('pause and resume fan-outs', () => {
  it('pause begins on every listed module in order and completes after the last', () => {
    log.length = 0;
    const done = vi.fn<Done>();
    pause.pause(done);
    expect(log).toEqual(['auth.pause', 'proximity.pause', 'messages.pause']);
    // Auth, first in the list, is left for last, so completing when the final listed module
    // reports would fail here.
    for (const name of ['messages', 'proximity']) held.get(`${name}.pause`)?.();
    expect(done).not.toHaveBeenCalled();
    held.get('auth.pause')?.();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('resume hands the device event to every listed module and completes after the last', () => {
    log.length = 0;
    const done = vi.fn<Done>();
    resume.resume({ type: 'resume' }, done);
    expect(log).toEqual([
      'auth.resume {"type":"resume"}',
      'proximity.resume {"type":"resume"}',
      'messages.resume {"type":"resume"}',
      'push.resume {"type":"resume"}',
    ]);
    // The conversation controller is held back this time, although push comes after it in the
    // list.
    for (const name of ['push', 'auth', 'proximity']) held.get(`${name}.resume`)?.();
    expect(done).not.toHaveBeenCalled();
    held.get('messages.resume')?.();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
