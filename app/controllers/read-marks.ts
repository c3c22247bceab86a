// The open request's read marks: this reader's own, written when the conversation is in front of
// them, and the other side's, shown under the newest own message as "Delivered" or "Seen".
import { lang } from '../core/lang';
import { otherSideSeen, receiptOf, seenPath } from '../core/seen';
import { front } from '../platform/front';
import { realtime } from '../platform/realtime';
import { receipts } from '../platform/receipts';

// Marks close together go as one write.
const WRITE_DELAY = 200;

interface Reading {
  path: string;
  selfId: string;
  /** Own posts not confirmed yet: they show no receipt. */
  pending: (messageId: string) => boolean;
  stop(): void;
}

let reading: Reading | undefined;
// How far the other side has read, and this reader: the newest date shown, and the newest written.
let seen: number | undefined;
let newest = 0;
let written: number | undefined;
let writeTimer: ReturnType<typeof setTimeout> | undefined;

function writeLater(): void {
  // Until this reader's own mark is known, a write could only repeat it.
  if (!reading || written === undefined || newest <= written || writeTimer !== undefined) return;
  writeTimer = setTimeout(() => {
    writeTimer = undefined;
    if (!reading || written === undefined || newest <= written || !front.conversationInFront()) return;
    written = newest;
    realtime.ref(`${reading.path}/${reading.selfId}`).set({ date: newest });
  }, WRITE_DELAY);
}

export type ReadMarks = typeof readMarks;

export const readMarks = {
  /** Starts on a request just opened: listens to its marks and marks what shows as read. */
  start(appId: string, requestId: string, ownerId: string, selfId: string, pending: (id: string) => boolean) {
    readMarks.stop();
    const path = seenPath(appId, requestId);
    const ref = realtime.ref(path);
    const listener = ref.on('value', (snapshot) => {
      const value = snapshot.val();
      seen = otherSideSeen(value, selfId, ownerId);
      const own = (value as Record<string, { date?: unknown }> | null)?.[selfId]?.date;
      written = Math.max(written ?? 0, typeof own === 'number' ? own : 0);
      readMarks.refresh();
      writeLater();
    });
    const stopFront = front.onChange(writeLater);
    newest = receipts.newestDate() ?? 0;
    reading = {
      path,
      selfId,
      pending,
      stop() {
        ref.off('value', listener);
        stopFront();
      },
    };
  },

  /** Messages of this date or older now show. */
  shown(date: number | undefined): void {
    if (date !== undefined && date > newest) newest = date;
    writeLater();
  },

  /** Puts the receipt under the newest own message, as far as the other side has read. */
  refresh(): void {
    if (!reading) return;
    const bubble = receipts.newestOwn(reading.pending);
    const date = bubble?.dataset.date === undefined ? undefined : Number(bubble.dataset.date);
    const texts = lang.I18n.conversation;
    receipts.show(bubble, receiptOf(date, seen) === 'seen' ? texts.seen : texts.delivered);
  },

  stop(): void {
    reading?.stop();
    reading = undefined;
    clearTimeout(writeTimer);
    writeTimer = undefined;
    seen = undefined;
    newest = 0;
    written = undefined;
  },
};
