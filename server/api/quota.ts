// How much a key (an address, a request) may use per window of time: a count of uses and bytes.

export interface QuotaRules {
  windowMs: number;
  maxCount: number;
  maxBytes: number;
  /** Keys kept at most; the least recently used go first. */
  maxKeys: number;
}

export interface Quota {
  /** What the key has left in its current window. */
  left(key: string): { count: number; bytes: number };
  /** Counts one use. */
  use(key: string): void;
  /** Counts bytes used. */
  addBytes(key: string, bytes: number): void;
}

export function createQuota(rules: QuotaRules, now: () => number = Date.now): Quota {
  const windows = new Map<string, { start: number; count: number; bytes: number }>();

  const windowOf = (key: string) => {
    let entry = windows.get(key);
    if (!entry || now() - entry.start >= rules.windowMs) entry = { start: now(), count: 0, bytes: 0 };
    windows.delete(key);
    windows.set(key, entry);
    if (windows.size > rules.maxKeys) windows.delete(windows.keys().next().value as string);
    return entry;
  };

  return {
    left(key) {
      const entry = windowOf(key);
      return {
        count: Math.max(0, rules.maxCount - entry.count),
        bytes: Math.max(0, rules.maxBytes - entry.bytes),
      };
    },
    use(key) {
      windowOf(key).count += 1;
    },
    addBytes(key, bytes) {
      windowOf(key).bytes += bytes;
    },
  };
}
