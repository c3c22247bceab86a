// What the conversation tells outside its list of bubbles: the quiet banner while the live link is
// down, the unread count in the tab's title, a browser notification for a reply while the tab is
// hidden, and the browser's word that it is online again or the page shows.

const pageSelector = '.page[data-name="messages"]';

let baseTitle: string | undefined;
let watching: { online: () => void; visible: () => void } | undefined;

function onVisibility(): void {
  if (document.visibilityState === 'visible') watching?.visible();
}

function onOnline(): void {
  watching?.online();
}

export const conversationStatus = {
  /** Shows or hides the reconnecting banner. */
  banner(shown: boolean): void {
    const banner = document.querySelector<HTMLElement>(`${pageSelector} .conversation-banner`);
    if (banner) banner.hidden = !shown;
  },

  /** Whether the tab is hidden (another tab, the window minimised, the phone locked). */
  hidden(): boolean {
    return document.visibilityState === 'hidden';
  },

  /** Puts the unread count before the title; zero gives the title back. */
  unread(count: number): void {
    baseTitle ??= document.title;
    document.title = count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
  },

  /** Asks once for leave to notify (from a user's action: browsers refuse it otherwise). */
  askToNotify(): void {
    if (typeof Notification === 'function' && Notification.permission === 'default')
      Notification.requestPermission().catch(() => undefined);
  },

  /** A browser notification, when leave was given; a click brings the tab forward. */
  notify(title: string, body: string): void {
    if (typeof Notification !== 'function' || Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(title, { body, tag: 'corvella-reply' });
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    } catch {
      // Some browsers only notify through a service worker; the title still shows the count.
    }
  },

  /** Runs `online` when the browser is online again and `visible` when the page shows; undefined stops. */
  watch(listeners: { online: () => void; visible: () => void } | undefined): void {
    watching = listeners;
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisibility);
    if (!listeners) return;
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisibility);
  },
};
