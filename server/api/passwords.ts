// Password hashes: scrypt with a random salt per password, compared in constant time. Each takes a
// thread of the process's small pool (file reads and compression use it too) for tens of
// milliseconds, so hashes take turns: a few run at once, one per caller, the others wait in line.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import { callerAddress } from './geo';
import { say } from './texts';
import { addressKey } from './throttle';

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 64;

/** Who asks for a hash: their address's key (one hash of theirs runs at a time). */
export interface Hasher {
  key: string;
}

export const hasherOf = (request: FastifyRequest): Hasher => ({ key: addressKey(callerAddress(request)) });

/** The server had no room to check or make a password now: nothing of the attempt counts. */
export class HashingBusy extends ApiError {}

export interface HashTurns {
  /** Runs `work` in its turn; undefined (nothing run) when the line is full. */
  run<T>(key: string | undefined, work: () => Promise<T>): Promise<T | undefined>;
}

/** A line of work where at most `running` run at once, one per key, and `waiting` wait at most
 * (work without a key is never turned away: it is bounded where it comes from). */
export function hashTurns(limits: { running: number; waiting: number }): HashTurns {
  let running = 0;
  const runningKeys = new Set<string>();
  const line: { key: string | undefined; start(): void }[] = [];
  const next = () => {
    while (running < limits.running) {
      const at = line.findIndex((entry) => entry.key === undefined || !runningKeys.has(entry.key));
      if (at < 0) return;
      const [entry] = line.splice(at, 1);
      running += 1;
      if (entry.key !== undefined) runningKeys.add(entry.key);
      entry.start();
    }
  };
  return {
    async run(key, work) {
      if (key !== undefined && line.length >= limits.waiting) return undefined;
      await new Promise<void>((start) => {
        line.push({ key, start });
        next();
      });
      try {
        return await work();
      } finally {
        running -= 1;
        if (key !== undefined) runningKeys.delete(key);
        next();
      }
    },
  };
}

// Two of the pool's four threads: the rest stay for the files and compression every member needs.
const turns = hashTurns({ running: 2, waiting: 64 });

async function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  by: Hasher | undefined,
): Promise<Buffer> {
  const key = await turns.run(
    by?.key,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
  if (key === undefined) {
    const params = { wait: { waitMs: 1000 } };
    throw new HashingBusy(say('waitBusy', 'en', params), undefined, { key: 'waitBusy', params });
  }
  return key;
}

/** The stored form: scrypt$N$r$p$salt$hash (Base64). Without `by` (the stack's own, or a reset
 * whose link is used up by it) the hash is never turned away. */
export async function hashPassword(password: string, by?: Hasher): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params, by);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, by: Hasher): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    by,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}
