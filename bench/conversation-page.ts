// The page the conversation benchmark loads in Chromium: the conversation's own rendering path
// (record planning, day rule, the poster's parse, the bubble view) over the framework's stylesheets
// and the app's own, driven from the benchmark through `globalThis.conversationBench`.
import 'framework7/css';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import '../app/styles/app.css';
import { config, configDefaults } from '../app/config';
import {
  createDayRule,
  kindOf,
  olderSeparators,
  planBatch,
  type StreamMessage,
  timeLabel,
} from '../app/core/conversation';
import { message } from '../app/core/message';
import { type Bubble, conversationView as view } from '../app/platform/conversation-view';

const texts = [
  'Good morning! Is the pool at Parque open on Sunday?',
  'Yes, from 8:00 to 20:00 :)',
  'Great, thank you. And the family swim, still at 10?',
  'It is. Bring the little ones & their towels <3',
  'Could I freeze my membership in August?\nFrom the 1st to the 31st.',
  'Done: your membership is frozen for August. Enjoy the summer! ;)',
];

// The stack's own photo store, so that photos show as the app shows them (an image from anywhere
// else would show as a link).
const store = 'https://corvella.example/';
config.api.baseUrl = store;

let seq = 0;

/** `count` history records, oldest first, a minute apart, ending `endsAgo` minutes before now. */
function records(count: number, endsAgo: number): unknown[] {
  const end = Date.now() - endsAgo * 60000;
  return Array.from({ length: count }, (_, i) => {
    seq += 1;
    const text =
      seq % 25 === 0
        ? `<img class="photo" style="width: 225px; height: 150px;" src="${store}files/c_limit,w_225/${seq}.jpg">`
        : texts[seq % texts.length];
    return {
      messageId: `bench-${seq}`,
      message: text,
      user: { id: seq % 2 ? 'member' : 'team', avatar: 'img/avatar.png' },
      date: end - (count - 1 - i) * 60000,
    };
  });
}

const days = createDayRule();
const shown = new Set<string>();
let stash: unknown[] = [];

function bubble(item: StreamMessage, placement: 'append' | 'prepend', separator: string | undefined): Bubble {
  return {
    id: item.id,
    body: message.parse(item.id, item.text, view, placement),
    kind: kindOf(item, 'member'),
    avatar: item.avatar,
    label: item.date === undefined ? '' : timeLabel(item.date),
    separator,
    date: item.date,
  };
}

function content(): HTMLElement {
  const scroller = view.content();
  if (!scroller) throw new Error('no conversation list');
  return scroller;
}

/** Resolves after the next frame has been produced. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface Scrolling {
  frames: number;
  /** The longest frame, from one frame's start to the next's. */
  worst: number;
  median: number;
  /** The frame that 95 % of frames are no longer than. */
  p95: number;
}

export interface Timing {
  /** Planning, parsing, insertion and the layout that follows, in one task. */
  scriptAndLayout: number;
  /** Until the next frame is out. */
  toFrame: number;
  bubbles: number;
}

const bench = {
  /** Empties the list and makes the records of the next runs (outside the timed part). */
  prepare(history: number, older: number): void {
    view.clear();
    shown.clear();
    days.reset();
    stash = [records(older, 60 * 24 * 3 + history), records(history, 0)];
  },

  /** Renders the prepared history below, as the opening of a request does. */
  async history(): Promise<Timing> {
    const batch = stash[1] as unknown[];
    const start = performance.now();
    const plan = planBatch(batch, batch.length + 50, shown, configDefaults.requestActions, () => `f${++seq}`);
    const now = Date.now();
    view.add(
      plan.messages.map((item) =>
        bubble(item, 'append', item.date === undefined ? undefined : days.separator(item.date, now)),
      ),
      'append',
    );
    void content().scrollHeight;
    const scriptAndLayout = performance.now() - start;
    await nextFrame();
    return { scriptAndLayout, toFrame: performance.now() - start, bubbles: plan.messages.length };
  },

  /** Scrolls from the newest message to the oldest, `step` pixels a frame, timing every frame. */
  async scrollThrough(step: number): Promise<Scrolling> {
    const scroller = content();
    if (scroller.clientHeight === 0) throw new Error('the conversation list has no height');
    scroller.scrollTop = scroller.scrollHeight;
    await nextFrame();
    const frames: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    // Bounded: the list cannot be taller than this many steps of a long history.
    for (let i = 0; i < 100_000 && scroller.scrollTop > 0; i++) {
      scroller.scrollTop -= step;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      frames.push(now - last);
      last = now;
    }
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      worst: sorted[sorted.length - 1] ?? 0,
      median: sorted[sorted.length >> 1] ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    };
  },

  /** Puts the prepared older batch on top, as a pull does. */
  async prepend(): Promise<Timing> {
    const batch = stash[0] as unknown[];
    // A pull comes at the top of the list, which is built by the time the reader is there.
    view.oldestBubble();
    await nextFrame();
    const start = performance.now();
    const plan = planBatch(
      batch,
      batch.length + 1000,
      shown,
      configDefaults.requestActions,
      () => `f${++seq}`,
    );
    const below = view.oldestBubble();
    const { separators, seam } = olderSeparators(
      plan.messages.map((item) => item.date),
      view.oldest()?.date,
      Date.now(),
    );
    view.add(
      plan.messages.map((item, i) => bubble(item, 'prepend', separators[i])),
      'prepend',
    );
    if (below && !seam.keep) view.setSeparator(below, seam.text);
    void content().scrollHeight;
    const scriptAndLayout = performance.now() - start;
    await nextFrame();
    return { scriptAndLayout, toFrame: performance.now() - start, bubbles: plan.messages.length };
  },
};

view.create();
(globalThis as unknown as { conversationBench: typeof bench }).conversationBench = bench;
