// The receipt under the newest own bubble of the conversation: "Delivered", or "Seen" once the other
// side has read it. Inside the list, which is a polite live log, a new receipt is said aloud.
import './receipts.css';

const listSelector = '.view-main .page[data-name="messages"] .messages';

function list(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>(listSelector) ?? undefined;
}

/** The list's own bubbles are in order; the older batches (newest batch first) each in order. */
function holdersNewestFirst(within: HTMLElement): Element[] {
  const older = within.querySelector(':scope > .messages-older');
  return [within, ...(older ? Array.from(older.children) : [])];
}

export const receipts = {
  /** The newest own bubble that `skip` does not pass over, by message id. Blocks not built yet are
   * far up and are left out. */
  newestOwn(skip: (messageId: string) => boolean): HTMLElement | undefined {
    const within = list();
    if (!within) return undefined;
    const older = within.querySelector(':scope > .messages-older');
    for (const holder of holdersNewestFirst(within)) {
      const own = Array.from(holder.querySelectorAll<HTMLElement>('.message-sent'))
        .filter((bubble) => holder !== within || !older?.contains(bubble))
        .reverse()
        .find((bubble) => !skip(bubble.dataset.messageId ?? ''));
      if (own) return own;
    }
    return undefined;
  },

  /** The date of the newest bubble shown, if it has one. */
  newestDate(): number | undefined {
    let newest: number | undefined;
    for (const bubble of list()?.querySelectorAll<HTMLElement>('.message[data-date]') ?? []) {
      const date = Number(bubble.dataset.date);
      if (newest === undefined || date > newest) newest = date;
    }
    return newest;
  },

  /** Puts the receipt under this bubble, and takes it off any other; no bubble takes it away. */
  show(bubble: HTMLElement | undefined, text: string): void {
    const current = list()?.querySelector<HTMLElement>('.message-receipt');
    if (current && bubble?.contains(current) && current.textContent === text) return;
    current?.remove();
    if (!bubble || text === '') return;
    const receipt = document.createElement('div');
    receipt.className = 'message-receipt';
    receipt.textContent = text;
    bubble.querySelector('.message-content')?.append(receipt);
  },
};
