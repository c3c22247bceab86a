// The browser's idle and visibility detector: the page hidden or shown, the user away after a quiet
// spell, and back at the next activity.

export interface IdleListeners {
  hidden(): void;
  shown(): void;
  /** No click, pointer movement, key press or scroll for the away time. */
  away(): void;
  /** The first activity after being away. */
  back(): void;
}

export interface Idle {
  /** Starts watching the page; each call adds one more watcher. */
  watch(awayMs: number, listeners: IdleListeners): void;
}

const ACTIVITY_EVENTS = ['click', 'pointermove', 'mousemove', 'keydown', 'scroll', 'touchstart'] as const;

export const idle: Idle = {
  watch(awayMs, listeners) {
    let isAway = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        isAway = true;
        listeners.away();
      }, awayMs);
    };
    const onActivity = (): void => {
      if (isAway) {
        isAway = false;
        listeners.back();
      }
      arm();
    };
    for (const name of ACTIVITY_EVENTS) {
      window.addEventListener(name, onActivity, { capture: true, passive: true });
    }
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listeners.hidden();
      else listeners.shown();
    });
    arm();
  },
};
