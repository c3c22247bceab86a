// How much one member may add to the tree in a window of time. What a member pushes is kept for
// good, so one writing without end would fill the database that every member's conversation lives
// in. Counted in this process: several processes give a member as many windows, still a bound.

export interface AllowanceRules {
  windowMs: number;
  /** Records added per window. */
  maxCount: number;
  /** Their characters, as stored (JSON), per window. */
  maxChars: number;
}

export interface WriteAllowance {
  /** Counts a record of that many characters when the member has room for it; false when not. */
  take(userId: string, chars: number): boolean;
}

/** Members' windows kept before the ended ones are dropped. */
const pruneAbove = 10_000;

export function writeAllowance(rules: AllowanceRules, now: () => number = Date.now): WriteAllowance {
  const windows = new Map<string, { since: number; count: number; chars: number }>();
  return {
    take(userId, chars) {
      const at = now();
      let window = windows.get(userId);
      if (!window || at - window.since >= rules.windowMs) {
        if (windows.size >= pruneAbove)
          for (const [id, old] of windows) if (at - old.since >= rules.windowMs) windows.delete(id);
        window = { since: at, count: 0, chars: 0 };
        windows.set(userId, window);
      }
      if (window.count + 1 > rules.maxCount || window.chars + chars > rules.maxChars) return false;
      window.count += 1;
      window.chars += chars;
      return true;
    },
  };
}
