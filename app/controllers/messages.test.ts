/*
 * Runs the conversation controller against fakes of its neighbours and checks what it shows, asks
 * and writes. The fakes share one hoisted object, fx: the view is an array of bubbles, server
 * requests queue up until a case answers them, and alerts wait with their dismiss callbacks. A
 * case opens a request, posts or pushes records, lets promises settle, then reads the bubbles, the
 * queue and the realtime writes. The clock is fake and starts at noon, so labels and timeouts are
 * exact. After a case the controller is reset and a request left unanswered fails it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRequest, ErrDone } from '../../types';
import { config, resetConfigForTesting } from '../config';
import type { Bubble } from '../platform/conversation-view';

// ---- fakes of the stream's neighbours ----

const fx = vi.hoisted(() => {
  // The screen as plain data. This object is changed in place and must not be replaced, because
  // the view's mock factory takes hold of it once.
  const view = {
    bubbles: [] as Array<Bubble & { el: object }>,
    typing: false,
    arrowShown: undefined as boolean | undefined,
    bounced: 0,
    exists: true,
    failed: new Set<string>(),
    photoList: [] as string[],
    /** What waits for the bubbles shown to be drawn; nothing waits unless `drawing` is set. */
    drawing: false,
    afterDrawn: [] as Array<() => void>,
    // Also called in mid-case after resetForTesting: together they act as a new run of the app
    // with an empty screen. The id counter, the user and the connection stay as they were.
    reset() {
      view.drawing = false;
      view.afterDrawn = [];
      view.photoList = [];
      view.failed = new Set();
      view.bubbles = [];
      view.typing = false;
      view.arrowShown = undefined;
      view.bounced = 0;
      view.exists = true;
    },
  };

  // One request to the server. The args are what the caller passed before its callback, and done
  // is that callback, through which the case plays the server's answer.
  interface Call {
    op: string;
    args: unknown[];
    done: (...answer: unknown[]) => void;
  }
  const requests = {
    calls: [] as Call[],
    // Takes the oldest waiting request of this kind out of the queue, which is what counts as
    // answered in afterEach. It throws when there is none, so the case fails here and not later on
    // an undefined call.
    next(op: string): Call {
      const at = requests.calls.findIndex((c) => c.op === op);
      if (at < 0) throw new Error(`no pending ${op}`);
      return requests.calls.splice(at, 1)[0];
    },
    // Looks without taking out. A case that answers requests found this way has to empty the queue
    // itself, or afterEach reports them as unanswered.
    pending(op: string) {
      return requests.calls.filter((c) => c.op === op);
    },
  };

  const alerts: Array<{ text: string; title?: string; done?: () => void }> = [];
  const user = {
    current: { id: 'member1', name: { first: 'Mia', last: 'Member' }, avatar: 'me.png', vibration: true } as
      | Record<string, unknown>
      | undefined,
  };
  // The saved list takes whole requests and single message records alike, in the order they were
  // kept, so its last item is the latest of either kind.
  const kept = { value: undefined as ChatRequest | undefined, saved: [] as unknown[] };
  // The device's unsent posts: what a load finds, and what the stream keeps and drops.
  const unsent = {
    stored: [] as unknown[],
    kept: [] as string[],
    keptPosts: [] as Array<{ id: string; text: string; file?: unknown }>,
    dropped: [] as string[],
  };
  return { view, requests, alerts, user, kept, unsent, connected: { value: true }, ids: { n: 0 } };
});

// What the last run kept, given once as the real module does.
vi.mock('../core/stored-start', async () => ({
  ...(await vi.importActual('../core/stored-start')),
  storedStart: {
    // Cleared as it is handed out, so a second opening in the same case starts without a kept
    // history unless the case sets one again.
    takeRequest: () => {
      const request = fx.kept.value;
      fx.kept.value = undefined;
      return request;
    },
    keepRequest: (_user: string, _app: string, request: unknown) => fx.kept.saved.push(request),
    keepMessage: (record: unknown) => fx.kept.saved.push(record),
    cardHeight: () => undefined,
    keepCardHeight: () => {},
  },
}));

vi.mock('../core/outbox', () => ({
  outbox: {
    // Answers in a later microtask and not in the calling turn. Cases that depend on the stored
    // posts therefore await unsentSettled before they look.
    load: (_user: string, _app: string, done: (posts: unknown[]) => void) =>
      queueMicrotask(() => done(fx.unsent.stored)),
    // Ids and whole posts are noted side by side: the ids show what was kept and in which order,
    // the posts show the content, such as a photo's file or the text that replaced it.
    keep: (post: { id: string; text: string }) => {
      fx.unsent.kept.push(post.id);
      fx.unsent.keptPosts.push(post);
    },
    drop: (id: string) => fx.unsent.dropped.push(id),
  },
}));

// The module's own exports stay, and the fake's are laid over them: on a name both have, the later
// spread wins.
vi.mock('../platform/realtime', async () => ({
  ...(await vi.importActual('../platform/realtime')),
  ...(await import('../platform/realtime.fake')),
}));

vi.mock('../platform/conversation-view', () => {
  const { view } = fx;
  return {
    conversationView: {
      create: () => view.exists,
      list: () => (view.exists ? {} : undefined),
      // Gives every item an element object of its own and returns those objects in the order of
      // the items. A batch put in front keeps its inner order: h10 and h11 placed before h30 read
      // h10, h11, h30. Without a list nothing is added and the answer is empty.
      add: (items: Bubble[], placement: 'append' | 'prepend') => {
        if (!view.exists) return [];
        const made = items.map((b) => {
          const el = {
            id: b.id,
            dataset: { messageId: b.id },
            // A getter, because the answer changes over time: true while this very object belongs
            // to a shown bubble, false as soon as the bubble is removed or the list cleared, with
            // no flag to keep in step.
            get isConnected() {
              return view.bubbles.some((shown) => shown.el === el);
            },
          };
          return { ...b, el };
        });
        if (placement === 'append') view.bubbles.push(...made);
        else view.bubbles.unshift(...made);
        return made.map((b) => b.el);
      },
      remove: (el: object) => {
        view.bubbles = view.bubbles.filter((b) => b.el !== el);
      },
      // The marks are held by id, apart from the bubbles. Removing a bubble or clearing the list
      // leaves its mark in place; unmarking the id or resetting the view takes it away.
      markFailed: (el: { id: string }, failed: boolean) => {
        if (failed) view.failed.add(el.id);
        else view.failed.delete(el.id);
      },
      // The element is its own bubble here, so a case can pass a bubble's element as the thing
      // that was tapped.
      bubbleOf: (el: object) => el,
      refreshBody: (id: string, body: string) => {
        const found = view.bubbles.find((b) => b.id === id);
        if (found) found.body = body;
      },
      showEmpty: vi.fn(),
      // Trusts the order of the list: the first bubble counts as the oldest, which holds as long
      // as older messages are put in front. An empty list gives null.
      oldest: () => (view.bubbles[0] ? { id: view.bubbles[0].id, date: view.bubbles[0].date } : null),
      oldestBubble: () => view.bubbles[0]?.el,
      setSeparator: (el: object, text: string | undefined) => {
        const found = view.bubbles.find((b) => b.el === el);
        if (found) found.separator = text;
      },
      showTyping: () => {
        view.typing = true;
      },
      hideTyping: () => {
        view.typing = false;
      },
      typingShown: () => view.typing,
      scrollToEnd: () => {},
      // Runs the callback in the same turn unless drawing is set. Then the case decides when
      // drawing is over by shifting the callback out of the list and calling it, which lets
      // something happen in between, such as signing out.
      afterDrawn: (next: () => void) => {
        if (view.drawing) view.afterDrawn.push(next);
        else next();
      },
      onCardHeight: () => {},
      bounce: () => {
        view.bounced++;
      },
      arrow: (shown: boolean) => {
        view.arrowShown = shown;
      },
      photos: () => view.photoList,
      clear: () => {
        view.bubbles = [];
        view.typing = false;
      },
      destroy: () => {
        view.bubbles = [];
        view.typing = false;
      },
    },
  };
});

vi.mock('../platform/conversation-screen', () => ({
  conversationScreen: {
    createPullToRefresh: vi.fn(),
    pullToRefresh: vi.fn(),
    destroyPullToRefresh: vi.fn(),
    photoBrowser: vi.fn(),
    closeDialogs: vi.fn(),
    actions: vi.fn(),
    back: vi.fn(),
  },
}));

vi.mock('../platform/conversation-status', () => ({
  conversationStatus: {
    banner: vi.fn(),
    hidden: () => false,
    unread: vi.fn(),
    askToNotify: vi.fn(),
    notify: vi.fn(),
    watch: vi.fn(),
  },
}));

vi.mock('../core/requests', () => {
  // Builds the fake of one request under a name. The callback has to be the last argument, since
  // it is popped off before the rest is recorded: a post of id1, hello, text and empty extras is
  // stored with those four as its args.
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      const done = args.pop() as (...answer: unknown[]) => void;
      fx.requests.calls.push({ op: name, args, done });
    };
  return { requests: { post: op('post'), earlier: op('earlier'), validate: op('validate') } };
});

vi.mock('../core/utils', () => ({
  utils: {
    // Nothing is dismissed by itself. What should follow a dismissal happens when the case calls
    // closeAlert.
    alert: (text: string, title?: string, done?: () => void) => fx.alerts.push({ text, title, done }),
    // Counts up from id1 in each case, so expected ids can be written out. Whatever asks for an
    // element id moves the counter, not just posted messages.
    elementId: () => `id${++fx.ids.n}`,
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  },
}));

// The user is read at the moment of the call, so a case signs out or changes the account midway by
// assigning fx.user.current. The session follows: no user, no session.
vi.mock('../core/auth', () => ({
  auth: {
    getCurrentUser: () => fx.user.current,
    getCurrentSession: () => (fx.user.current ? { id: 's1', user: fx.user.current } : undefined),
  },
}));

vi.mock('../core/api', () => ({ api: { isConnected: () => fx.connected.value } }));
vi.mock('../core/offline', () => ({ offline: { clearCards: vi.fn() } }));
vi.mock('../core/sound', () => ({ sound: { play: vi.fn() } }));
vi.mock('../core/venaro', () => ({ venaro: { generateLink: vi.fn() }, asksMember: () => false }));
vi.mock('../core/photos', () => ({
  photos: { uploadSurveyImageURI: vi.fn() },
  // Tells an uploaded photo from a failure: an object with src is a photo, while an error text or
  // undefined is not.
  isPhoto: (o: unknown) => typeof o === 'object' && o !== null && 'src' in o,
}));
vi.mock('../native/camera', () => ({ camera: { takePhoto: vi.fn(), choosePhoto: vi.fn() } }));
vi.mock('../native/platform', () => ({
  platform: { isAndroid: () => false, isNative: () => true, vibrate: vi.fn() },
}));
vi.mock('./composer', () => ({
  composer: { events: [], fit: vi.fn(), useTypingPath: vi.fn(), useUnsent: vi.fn() },
}));
vi.mock('./uploads', () => ({ uploadFile: vi.fn() }));
// The posting functions start undefined. The cases call them after messages.initialize, so what
// runs is what the controller has put there.
vi.mock('../core/message', () => ({
  message: {
    post: undefined,
    postAction: undefined,
    remove: undefined,
    // Keeps both arguments visible in the result: h0 with "old 0" gives "<h0>old 0", so a body
    // also proves which id it was parsed with.
    parse: (id: string, text: string) => `<${id}>${text}`,
    initialize: vi.fn(),
    resetCardCount: vi.fn(),
    isPhoto: () => false,
  },
}));
vi.mock('../core/lang', () => ({
  lang: {
    I18n: {
      global: { modalErrorTitle: 'Error', of: 'of', done: 'Done' },
      request: { error: 'Unable to post chat request.' },
      messages: {
        closed: 'This request has been closed.',
        closedTitle: 'Request Closed',
        deleted: 'This request has been deleted.',
        deletedTitle: 'Request Deleted',
        camera: 'Camera',
        photoLibrary: 'Photo Library',
      },
      survey: { photoUploadError: 'Unable to upload photo.' },
      conversation: {
        newMessages: 'New messages',
        jumpToNewest: 'Newest ({{count}} new)',
        typing: 'Typing…',
        notSent: 'Not sent',
        retry: 'Retry',
        discard: 'Discard',
        photo: 'Photo',
      },
    },
  },
}));

import { message } from '../core/message';
import { offline } from '../core/offline';
import { photos } from '../core/photos';
import { sound } from '../core/sound';
import { utils } from '../core/utils';
import { venaro } from '../core/venaro';
import { camera } from '../native/camera';
import { platform } from '../native/platform';
import { conversationScreen } from '../platform/conversation-screen';
import { conversationStatus as status } from '../platform/conversation-status';
// The layer loads first, so the fake it is mocked with is made before the fake is used here.
import '../platform/realtime';
import { realtimeFake } from '../platform/realtime.fake';
import { composer } from './composer';
import { messages, resetForTesting, type SurveyFlow, useSurveyFlow } from './messages';
import { uploadFile } from './uploads';

const APP = 'app1';
/**
 * The thread of request r1. After a reopening as r2 the records are expected under the path of r2,
 * so a push here would no longer reach the stream.
 */
const MSGS = `messages/${APP}/r1`;
/**
 * There is no request id in this path: the activity value is shared by the app's requests and
 * names its request in its id field, which is why cases also set it for r9.
 */
const ACTIVITY = `request/${APP}`;
const TYPING = `typing/${APP}/r1`;

/**
 * An empty request r1 that belongs to member1, the user signed in by default; the given fields win
 * over these.
 */
function chatRequest(over: Partial<ChatRequest> = {}): ChatRequest {
  return { id: 'r1', userId: 'member1', messages: [], messageTotal: 0, ...over };
}

/**
 * Messages one minute apart, counted from nine o'clock. Id, text and time follow from + i, so
 * overlapping calls agree on a message: history(3)[2] and history(1, 2)[0] are both h2 at 09:02.
 * The sender follows the place within the batch instead: team1 at 0, 2 and so on, member1 at 1, 3
 * and so on.
 */
function history(count: number, from = 0) {
  const day = new Date(2024, 4, 15, 9, 0).getTime();
  return Array.from({ length: count }, (_, i) => ({
    messageId: `h${from + i}`,
    message: `old ${from + i}`,
    user: { id: i % 2 ? 'member1' : 'team1', avatar: 'a.png' },
    date: day + (from + i) * 60000,
  }));
}

/** Initialises the stream, answers its opening with this request and lets it attach. */
async function start(opened: ChatRequest | string = chatRequest()): Promise<void> {
  messages.initialize();
  answerOpening(opened);
  await settle();
}

/**
 * An opening is a post of type "init" with neither id nor text, and that is checked on every
 * answer given here. A string is passed as the failure, a request as the second argument after an
 * undefined error.
 */
function answerOpening(opened: ChatRequest | string): void {
  const call = fx.requests.next('post');
  expect(call.args.slice(0, 4)).toEqual([undefined, undefined, 'init', undefined]);
  if (typeof opened === 'string') call.done(opened);
  else call.done(undefined, opened);
}

/** The client's writes, pushes shown under the path pushed to. */
function writes(): Array<{ op: string; path: string; value?: unknown }> {
  // A push gets a generated key at the end of its path, which no expectation could name, so the
  // path is cut at its last slash. A removal keeps its full path, because there the key says which
  // record went.
  return realtimeFake
    .writes()
    .map((w) =>
      w.op === 'push'
        ? { op: w.op, path: w.path.slice(0, w.path.lastIndexOf('/')), value: w.value }
        : w.op === 'remove'
          ? { op: w.op, path: w.path }
          : w,
    );
}

/**
 * Goes through the three paths in a fixed order, so the result can be compared as a whole whatever
 * order the listeners were attached in.
 */
function listening(): Array<[string, string]> {
  return [MSGS, ACTIVITY, TYPING].flatMap((path) =>
    realtimeFake.listening(path).map((e) => [path, e] as [string, string]),
  );
}

/** Lets the realtime client open its connection and attach. */
async function settle(): Promise<void> {
  // Awaiting a resolved promise lets waiting microtasks run without moving the fake clock. Ten
  // rounds are a limit, not a signal: a chain of promises longer than that would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Lets the store of unsent posts load and answer. */
async function unsentSettled(): Promise<void> {
  // Two waits in this order: first for modules still being imported, then for the store's answer,
  // which arrives in a microtask after that.
  await vi.dynamicImportSettled();
  await settle();
}

function ids(): string[] {
  return fx.view.bubbles.map((b) => b.id);
}

/**
 * Takes the oldest alert out before running its callback, so an alert the callback raises stays in
 * the list to be checked. With no alert it does nothing.
 */
function closeAlert(): void {
  fx.alerts.shift()?.done?.();
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 15, 12, 0) });
  resetConfigForTesting({ api: { appId: APP, baseUrl: 'http://h/api/' } });
  fx.view.reset();
  fx.requests.calls = [];
  fx.alerts.length = 0;
  fx.ids.n = 0;
  fx.kept.value = undefined;
  fx.kept.saved = [];
  fx.unsent.stored = [];
  fx.unsent.kept = [];
  fx.unsent.keptPosts = [];
  fx.unsent.dropped = [];
  fx.connected.value = true;
  fx.user.current = {
    id: 'member1',
    name: { first: 'Mia', last: 'Member' },
    avatar: 'me.png',
    vibration: true,
  };
  // Forgets recorded calls, so that mock.calls[0] in a case is the first call of that case.
  vi.clearAllMocks();
});

afterEach(() => {
  // Comes before the real timers return, while the clock the controller's timers were set on is
  // still in place.
  resetForTesting();
  vi.useRealTimers();
  // A request nobody answered means the controller asked for something the case did not expect.
  // The names are compared instead of a count, so the failure says which request it was.
  expect(
    fx.requests.calls.map((c) => c.op),
    'unanswered calls',
  ).toEqual([]);
});

describe('opening the request', () => {
  it('renders the history, listens from its last date and installs the poster', async () => {
    await start(chatRequest({ messages: history(3), messageTotal: 3 }));
    expect(ids()).toEqual(['h0', 'h1', 'h2']);
    // The kind follows the sender: h1 is from member1, the signed-in user, and shows as sent; h0
    // and h2 are from team1.
    expect(fx.view.bubbles.map((b) => b.kind)).toEqual(['received', 'sent', 'received']);
    expect(fx.view.bubbles[0]).toMatchObject({
      body: '<h0>old 0',
      label: '09:00',
      avatar: 'a.png',
      separator: undefined,
    });
    expect(config.activeRequestId).toBe('r1');
    expect(offline.clearCards).toHaveBeenCalledOnce();
    expect(message.resetCardCount).toHaveBeenCalledOnce();
    expect(message.initialize).toHaveBeenCalledOnce();
    expect(listening()).toEqual([
      [MSGS, 'child_added'],
      [ACTIVITY, 'value'],
      [TYPING, 'value'],
    ]);
    // Listening starts at the last history date: older children stay out, the last one comes
    // again and is known.
    realtimeFake.serverPush(MSGS, { messageId: 'older', message: 'x', date: history(3)[1].date });
    realtimeFake.serverPush(MSGS, history(3)[2]);
    realtimeFake.serverPush(MSGS, { messageId: 'new', message: 'y', date: history(3)[2].date + 1 });
    // In numbers: the older record carries h1's time, 09:01, and lies before the starting point of
    // 09:02; h2 arrives again at exactly 09:02 and is known by its id; the new one is a
    // millisecond later and is added.
    expect(ids()).toEqual(['h0', 'h1', 'h2', 'new']);
    // Three messages shown out of a total of three: there is nothing earlier to pull.
    expect(vi.mocked(conversationScreen.pullToRefresh).mock.calls.at(-1)).toEqual([false]);
  });

  it('with an empty history takes every child, and without a connection listens to nothing', async () => {
    // Dated 1, far before anything else, and in the thread before the opening. An empty history
    // gives no date to listen from, so even this one has to appear.
    realtimeFake.serverPush(MSGS, { messageId: 'early', message: 'x', date: 1 });
    await start();
    expect(ids()).toEqual(['early']);
    resetForTesting();
    fx.connected.value = false;
    await start();
    expect(listening()).toEqual([]);
  });

  it('shows a failed opening titled "Error" and starts no timer', async () => {
    await start('Server says no.');
    expect(fx.alerts).toMatchObject([{ text: 'Server says no.', title: 'Error' }]);
    expect(message.initialize).not.toHaveBeenCalled();
    expect(listening()).toEqual([]);
    // Two full validation periods pass without a check, so the failed opening left no timer
    // behind.
    vi.advanceTimersByTime(120000 * 2);
    expect(fx.requests.pending('validate')).toEqual([]);
  });

  it('does nothing without a signed-in user', () => {
    fx.user.current = undefined;
    messages.initialize();
    expect(fx.requests.calls).toEqual([]);
  });

  it('drops an opening answer that a newer opening has overtaken', () => {
    messages.initialize();
    messages.initialize();
    // Both requests are held at once because they are answered in reverse order. The late answer
    // names the request "old" and brings h50 and h51, so accepting it would show in the bubbles
    // and in the active id.
    const [first, second] = fx.requests.pending('post');
    fx.requests.calls = [];
    second.done(undefined, chatRequest({ id: 'r1', messages: history(1), messageTotal: 1 }));
    first.done(undefined, chatRequest({ id: 'old', messages: history(2, 50), messageTotal: 2 }));
    expect(ids()).toEqual(['h0']);
    expect(config.activeRequestId).toBe('r1');
  });
});

describe('opening after a start from what the last run kept', () => {
  it('shows the kept history at once, acts on none of it, then adds only what the fresh one brings', async () => {
    const flow: SurveyFlow = { start: vi.fn(), processQuestion: vi.fn(), saveCardResponse: vi.fn() };
    useSurveyFlow(flow);
    // This is h2 from the team, with a survey question: as the newest message of a fresh history
    // it would be put to the survey flow.
    const asked = { ...history(1, 2)[0], surveyId: 's1', questionId: 'qa' };
    fx.kept.value = chatRequest({ messages: [...history(2), asked], messageTotal: 30 });
    messages.initialize();
    expect(ids()).toEqual(['h0', 'h1', 'h2']);
    // The kept question was answered or not in the last run: only the fresh history may tell.
    vi.advanceTimersByTime(config.thinkingDelay);
    expect(flow.processQuestion).not.toHaveBeenCalled();
    expect(listening()).toEqual([]);
    // Until the server answers, the kept history is just a picture: no listener is attached and no
    // request counts as active.
    expect(config.activeRequestId).toBeUndefined();

    // The fresh batch is h2, h3 and h4. It shares h2 with the kept history, so the two join there:
    // h2 stays as it is and just h3 and h4 are added below.
    const fresh = chatRequest({ messages: [asked, ...history(2, 3)], messageTotal: 32 });
    answerOpening(fresh);
    await settle();
    expect(ids()).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    // The pull still starts from the kept oldest, which the fresh batch did not reach.
    expect(fx.view.arrowShown).toBe(true);
    expect(fx.kept.saved).toEqual([fresh]);
    expect(listening()).toContainEqual([MSGS, 'child_added']);
    vi.advanceTimersByTime(config.thinkingDelay);
    // The question is no longer the newest message, since h3 and h4 follow it, so it is not taken
    // up.
    expect(flow.processQuestion).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'another request', fresh: chatRequest({ id: 'r2', messages: history(2) }) },
    {
      case: 'a gap after the kept newest',
      fresh: chatRequest({ messages: history(2, 10), messageTotal: 12 }),
    },
  ])('replaces the kept history when the fresh one is $case', async ({ fresh }) => {
    // Kept are h0 to h2. The first case brings h0 and h1 under another request, so equal ids must
    // not make it join. The second brings h10 and h11, which share nothing with the kept ones:
    // what lies between is unknown, so the list is replaced and not continued.
    fx.kept.value = chatRequest({ messages: history(3), messageTotal: 3 });
    messages.initialize();
    answerOpening(fresh);
    await settle();
    expect(ids()).toEqual(fresh.messages.map((item) => item.messageId));
  });

  it('with no network asks for the request once the kept bubbles are drawn, and not at all when signed out meanwhile; with one at once', () => {
    fx.view.drawing = true;
    fx.kept.value = chatRequest({ messages: history(2), messageTotal: 2 });
    messages.initialize();
    // Answered although the drawing callback was not run: with a connection the opening is asked
    // for in the same turn.
    answerOpening(chatRequest({ messages: history(2), messageTotal: 2 }));

    resetForTesting();
    fx.view.reset();
    fx.view.drawing = true;
    fx.connected.value = false;
    fx.kept.value = chatRequest({ messages: history(2), messageTotal: 2 });
    messages.initialize();
    expect(ids()).toEqual(['h0', 'h1']);
    // Without a connection the opening waits for the drawing. Running the held callback in the
    // next step is what sends it.
    expect(fx.requests.pending('post')).toEqual([]);
    fx.view.afterDrawn.shift()?.();
    answerOpening('Unable to post chat request.');

    resetForTesting();
    fx.view.reset();
    fx.view.drawing = true;
    fx.kept.value = chatRequest({ messages: history(1), messageTotal: 1 });
    messages.initialize();
    // The connection is still off from the part before, so the opening again waits for the
    // drawing. Signing out in that gap must leave the held callback with nothing to ask.
    fx.user.current = undefined;
    messages.cleanUp();
    fx.view.afterDrawn.shift()?.();
    expect(fx.requests.pending('post')).toEqual([]);
  });

  it('holds a post made before the opening answers in view, below the fresh history, then sends it; a failed opening marks it not sent', async () => {
    fx.kept.value = chatRequest({ messages: history(1), messageTotal: 1 });
    messages.initialize();
    message.post('early', 'text');
    expect(ids()).toEqual(['h0', 'id1']);
    // The one waiting request is the opening itself. The message has its bubble already but is not
    // sent before the request is known.
    expect(fx.requests.pending('post')).toHaveLength(1);
    // What the team sent meanwhile goes above the waiting post, where it belongs in time.
    answerOpening(chatRequest({ messages: history(2), messageTotal: 2 }));
    expect(ids()).toEqual(['h0', 'h1', 'id1']);
    const sent = fx.requests.next('post');
    expect(sent.args).toEqual(['id1', 'early', 'text', {}]);
    sent.done(undefined, chatRequest());
    // A post that went through is added to what the next start will show, with its sender.
    expect(fx.kept.saved.at(-1)).toMatchObject({ messageId: 'id1', user: { id: 'member1' } });

    resetForTesting();
    fx.view.reset();
    fx.kept.value = chatRequest({ messages: history(1), messageTotal: 1 });
    messages.initialize();
    message.post('lost?', 'text');
    answerOpening('Unable to post chat request.');
    closeAlert();
    // The id is read from the list, since the counter runs on through the reset in the middle of
    // this case.
    expect(fx.view.failed).toEqual(new Set([ids()[1]]));
    expect(fx.requests.pending('post')).toEqual([]);
  });
});

describe('a start from what the last run kept, with no network', () => {
  it('keeps the kept conversation on screen without an alert, and opens on it when the browser is online again', async () => {
    // The controller hands its handlers to status.watch. Calling online from the latest call plays
    // the browser's event of the same name.
    const watch = vi.mocked(status.watch);
    watch.mockClear();
    fx.kept.value = chatRequest({ messages: history(2), messageTotal: 2 });
    messages.initialize();
    // The connection goes between the question and its answer. That the network is down when the
    // failure arrives is what keeps the alert away; the same failure with the network up raises
    // one.
    fx.connected.value = false;
    answerOpening('Unable to post chat request.');
    expect(fx.alerts).toEqual([]);
    expect(ids()).toEqual(['h0', 'h1']);
    expect(status.banner).toHaveBeenLastCalledWith(true);
    expect(listening()).toEqual([]);

    fx.connected.value = true;
    watch.mock.calls.at(-1)?.[0]?.online();
    expect(ids()).toEqual(['h0', 'h1']);
    answerOpening(chatRequest({ messages: history(3), messageTotal: 3 }));
    await settle();
    expect(ids()).toEqual(['h0', 'h1', 'h2']);
    expect(listening()).toContainEqual([MSGS, 'child_added']);
    // The opening went through: the poster takes its posts and nothing waits for the network.
    watch.mock.calls.at(-1)?.[0]?.online();
    expect(fx.requests.pending('post')).toEqual([]);
  });

  it('sends what was written meanwhile once, however soon after the opening the network is said to be back', async () => {
    const watch = vi.mocked(status.watch);
    fx.kept.value = chatRequest({ messages: history(1), messageTotal: 1 });
    messages.initialize();
    fx.connected.value = false;
    answerOpening('Unable to post chat request.');
    message.post('typed on the train', 'text');
    expect(fx.requests.pending('post')).toEqual([]);
    await unsentSettled();
    // The device's store now gives back what was kept, while the controller still holds the same
    // post in memory. From here the message can reach the server by two ways and must take one.
    fx.unsent.stored = [...fx.unsent.keptPosts];

    fx.connected.value = true;
    watch.mock.calls.at(-1)?.[0]?.online();
    answerOpening(chatRequest({ messages: history(1), messageTotal: 1 }));
    // The live link comes up before the device's store of unsent posts has answered.
    watch.mock.calls.at(-1)?.[0]?.online();
    // Waits for the store before counting, otherwise a second copy sent from there would go
    // unseen.
    await unsentSettled();
    const sent = fx.requests.pending('post');
    expect(sent.map((call) => call.args[1])).toEqual(['typed on the train']);
    sent[0].done(undefined, chatRequest({ messages: history(1), messageTotal: 1 }));
    expect(ids()).toEqual(['h0', 'id1']);
    expect(fx.view.failed.size).toBe(0);
    fx.requests.calls = [];
  });

  it('alerts as before when the opening fails with the network up', () => {
    fx.kept.value = chatRequest({ messages: history(1), messageTotal: 1 });
    messages.initialize();
    answerOpening('Request closed.');
    expect(fx.alerts.map((alert) => alert.text)).toEqual(['Request closed.']);
  });
});

describe('posting before the opening answers, on any start', () => {
  it('shows the post at once and puts the history above it when it comes', async () => {
    messages.initialize();
    message.post('quick', 'text');
    expect(ids()).toEqual(['id1']);
    answerOpening(chatRequest({ messages: history(2), messageTotal: 2 }));
    expect(ids()).toEqual(['h0', 'h1', 'id1']);
    fx.requests.next('post').done(undefined, chatRequest());
    expect(fx.view.failed).toEqual(new Set());
  });
});

describe('history and earlier messages', () => {
  it('keeps pulling on while more history exists, one request per pull, until a batch brings nothing', async () => {
    // Shown are h30 to h49, twenty of fifty, so earlier ones exist: pulling is on and the arrow is
    // visible.
    await start(chatRequest({ messages: history(20, 30), messageTotal: 50 }));
    expect(vi.mocked(conversationScreen.pullToRefresh).mock.calls.at(-1)).toEqual([true]);
    expect(fx.view.arrowShown).toBe(true);
    expect(fx.view.bounced).toBe(1);
    // The callback that the pull gesture would run. It receives a function to call when the pull
    // is over, which lets the gesture's indicator go.
    const pull = vi.mocked(conversationScreen.createPullToRefresh).mock.calls[0][0];

    const finished = vi.fn();
    pull(finished);
    pull(finished); // a second pull while the first is out does not ask again
    const first = fx.requests.next('earlier');
    // Earlier messages are asked for by the id of the oldest one shown.
    expect(first.args).toEqual(['h30']);
    expect(fx.requests.pending('earlier')).toEqual([]);
    first.done(undefined, { success: true, messages: history(20, 10), messageTotal: 50 });
    expect(ids().slice(0, 2)).toEqual(['h10', 'h11']);
    expect(ids()).toHaveLength(40);
    // The batch brought h10 to h29. With forty of fifty shown there is more to fetch, so pulling
    // stays on.
    expect(vi.mocked(conversationScreen.pullToRefresh).mock.calls.at(-1)).toEqual([true]);

    pull(finished);
    // The total still says fifty against forty shown. The empty batch decides, otherwise the user
    // could pull forever without getting anything.
    fx.requests.next('earlier').done(undefined, { success: true, messages: [], messageTotal: 50 });
    expect(vi.mocked(conversationScreen.pullToRefresh).mock.calls.at(-1)).toEqual([false]);
    expect(fx.view.arrowShown).toBe(false);
    // Three pulls, three endings: the one that was ignored has to be finished as well, or its
    // indicator would stay.
    expect(finished).toHaveBeenCalledTimes(3);
  });

  it('ignores a failed pull', async () => {
    await start(chatRequest({ messages: history(5, 5), messageTotal: 10 }));
    vi.mocked(conversationScreen.createPullToRefresh).mock.calls[0][0](() => {});
    fx.requests.next('earlier').done('nope');
    expect(fx.alerts).toEqual([]);
    // The failure leaves the five shown messages as they are.
    expect(ids()).toHaveLength(5);
  });
});

describe('posting', () => {
  it('shows the bubble at once and writes the record once the request is confirmed, skipping its echo', async () => {
    await start();
    message.post('hello', 'text');
    expect(fx.view.bubbles).toMatchObject([
      { id: 'id1', body: '<id1>hello', kind: 'sent', avatar: 'me.png', label: '12:00' },
    ]);
    const call = fx.requests.next('post');
    expect(call.args).toEqual(['id1', 'hello', 'text', {}]);
    // The bubble is there but the thread has no record yet: the record is written after the server
    // has confirmed the request, so the other side does not see a message that was refused.
    expect(writes()).toEqual([]);
    call.done(undefined, chatRequest());
    expect(writes()).toEqual([
      {
        op: 'push',
        path: MSGS,
        value: {
          messageId: 'id1',
          user: { id: 'member1', name: { first: 'Mia', last: 'Member' }, avatar: 'me.png' },
          message: 'hello',
          messageType: 'text',
          date: Date.now(),
        },
      },
    ]);
    // The pushed record comes back through the stream's own listener. Its messageId is known
    // already, so no second bubble appears.
    expect(ids()).toEqual(['id1']);
  });

  it('uses the team alias and app logo when set', async () => {
    config.activeTeamAlias = 'Support';
    config.activeAppLogo = 'logo.png';
    await start();
    message.post('hi', 'text');
    fx.requests.next('post').done(undefined, chatRequest());
    // Alias and logo go into the written record as well as the own bubble, so both sides see the
    // same sender.
    expect(writes()[0].value).toMatchObject({
      user: { name: { first: 'Support', last: '' }, avatar: 'logo.png' },
    });
    expect(fx.view.bubbles[0].avatar).toBe('logo.png');
  });

  it('posts on behalf of a given user as received, with the request and user ids', async () => {
    await start();
    const done = vi.fn();
    message.post('https://cards/c1', 'card', { id: 'team9' }, done);
    expect(fx.view.bubbles[0].kind).toBe('received');
    const call = fx.requests.next('post');
    // The extras name the request and the user spoken for; a post in one's own name has empty
    // extras here.
    expect(call.args[3]).toEqual({ requestId: 'r1', asUserId: 'team9' });
    call.done(undefined, chatRequest());
    expect(done).toHaveBeenCalledOnce();
    // The service lets a writer name only itself as the sender.
    expect((writes()[0].value as { user: object }).user).not.toHaveProperty('id');
  });

  it('keeps a failed post marked as not sent, without an alert; a retry or the next post that goes through sends it again under its id, a discard takes it out', async () => {
    await start();
    message.post('first', 'text');
    message.post('second', 'text');
    // Two posts are on their way at the same time, answered one by one below. The queue is emptied
    // by hand so that the retry is the next one found in it.
    const [first, second] = fx.requests.pending('post');
    fx.requests.calls = [];
    first.done('Unable to post chat request.');
    expect([...fx.view.failed]).toEqual(['id1']);
    expect(fx.alerts).toEqual([]);
    // The server answered the second: the first goes again at once.
    second.done(undefined, chatRequest());
    expect(ids()).toEqual(['id1', 'id2']);
    // The first has been sent again but not confirmed, so the thread holds just the second.
    expect(writes().map((w) => (w.value as { messageId: string }).messageId)).toEqual(['id2']);
    const retry = fx.requests.next('post');
    expect(retry.args).toEqual(['id1', 'first', 'text', {}]);
    await unsentSettled();
    // A post is kept on the device from the start and dropped once the server has it. At this
    // point id1 is still waiting and therefore still kept.
    expect(fx.unsent).toMatchObject({ kept: ['id1', 'id2'], dropped: ['id2'] });

    // Finds the page's own binding by its selector and throws if there is none, so a renamed
    // selector fails here with its name.
    const handler = (selector: string) => {
      const binding = messages.events.find((b) => b.selector === selector);
      if (!binding) throw new Error(`no ${selector} binding`);
      return binding.handler;
    };
    const bubble = fx.view.bubbles[0].el as unknown as Element;
    // A tap while the retry is on its way sends nothing more.
    handler('.message-retry')(new Event('click'), bubble);
    expect(fx.requests.pending('post')).toHaveLength(0);
    // Failed again, and tried once more by hand.
    retry.done('Unable to post chat request.');
    handler('.message-retry')(new Event('click'), bubble);
    const again = fx.requests.next('post');
    expect(fx.requests.pending('post')).toHaveLength(0);
    expect(again.args).toEqual(['id1', 'first', 'text', {}]);
    again.done(undefined, chatRequest());
    expect(fx.view.failed.size).toBe(0);
    // The thread is in order of confirmation, while the bubbles keep the order of writing.
    expect(writes().map((w) => (w.value as { messageId: string }).messageId)).toEqual(['id2', 'id1']);

    message.post('third', 'text');
    fx.requests.next('post').done('Unable to post chat request.');
    handler('.message-discard')(new Event('click'), fx.view.bubbles[2].el as unknown as Element);
    expect(ids()).toEqual(['id1', 'id2']);
    await unsentSettled();
    // In order: id2 and id1 went through, id3 was discarded. Either way the device has no reason
    // to keep the post.
    expect(fx.unsent.dropped).toEqual(['id2', 'id1', 'id3']);
    // This bubble is id2, which was sent. A retry acts on posts that are waiting as failed, so
    // nothing goes out.
    handler('.message-retry')(new Event('click'), fx.view.bubbles[1].el as unknown as Element);
    expect(fx.requests.pending('post')).toHaveLength(0);
  });

  it('shows the posts kept on the device below the history and sends them with the opening, again when the browser is back online', async () => {
    const date = new Date(2024, 4, 15, 11, 0).getTime();
    // Two posts left on the device. The second has the id of h0, which the opening will bring as
    // history, so it must be neither shown twice nor sent again.
    fx.unsent.stored = [
      { id: 'u1', text: 'from before', type: 'text', extras: { surveyId: 's1', questionId: 'q1' }, date },
      { id: 'h0', text: 'already there', type: 'text', extras: {}, date },
    ];
    messages.initialize();
    answerOpening(chatRequest({ messages: history(1), messageTotal: 1 }));
    await unsentSettled();
    expect(ids()).toEqual(['h0', 'u1']);
    // Shown with the time it was written, eleven o'clock, and not with the time of this start,
    // which is noon.
    expect(fx.view.bubbles[1]).toMatchObject({ kind: 'sent', label: '11:00', body: '<u1>from before' });
    const first = fx.requests.next('post');
    expect(first.args).toEqual(['u1', 'from before', 'text', { surveyId: 's1', questionId: 'q1' }]);
    first.done('Unable to post chat request.');
    expect([...fx.view.failed]).toEqual(['u1']);
    // The one the history holds had reached the server.
    await unsentSettled();
    expect(fx.unsent.dropped).toEqual(['h0']);
    const watched = vi.mocked(status.watch).mock.calls.at(-1)?.[0];
    // The network's return sends the failed post again without a tap.
    watched?.online();
    fx.requests.next('post').done(undefined, chatRequest({ messages: history(1), messageTotal: 1 }));
    expect(fx.view.failed.size).toBe(0);
    await unsentSettled();
    expect(fx.unsent.dropped).toEqual(['h0', 'u1']);
    expect(fx.alerts).toEqual([]);
  });

  it('keeps a photo the server could not take as not sent, uploads it at a retry and posts it under its id', async () => {
    await start();
    // The composer is given this function by the controller, for a file that could not be
    // uploaded: the file, its kind and the failure's text.
    const keepFile = vi.mocked(composer.useUnsent).mock.calls.at(-1)?.[0];
    const photo = new File(['x'], 'beach.png', { type: 'image/png' });
    keepFile?.(photo, 'photo', 'Unable to upload photo.');
    // With no uploaded address to show, the bubble names the file after the word for a photo.
    expect(fx.view.bubbles.at(-1)).toMatchObject({ id: 'id1', kind: 'sent', body: '<id1>Photo: beach.png' });
    expect([...fx.view.failed]).toEqual(['id1']);
    await unsentSettled();
    // The text is empty and the file itself is kept: nothing can be posted until an upload has
    // given it a text.
    expect(fx.unsent.keptPosts).toMatchObject([
      { id: 'id1', text: '', file: { data: photo, kind: 'photo' } },
    ]);
    expect(fx.requests.pending('post')).toEqual([]);

    // Answers the upload once and in the same turn, with the text that stands for the photo in a
    // message.
    vi.mocked(uploadFile).mockImplementationOnce((_file, _kind, done) => done('<photo https://h/b.jpg 3x4>'));
    const retry = messages.events.find((b) => b.selector === '.message-retry')?.handler;
    retry?.(new Event('click'), fx.view.bubbles.at(-1)?.el as unknown as Element);
    await unsentSettled();
    expect(vi.mocked(uploadFile).mock.calls[0].slice(0, 2)).toEqual([photo, 'photo']);
    // Kept from now on as the text to post, so a reload posts it without uploading it again.
    expect(fx.unsent.keptPosts.at(-1)).toEqual({
      id: 'id1',
      text: '<photo https://h/b.jpg 3x4>',
      type: 'photo',
      extras: {},
      date: Date.now(),
    });
    expect(fx.view.bubbles.at(-1)?.body).toBe('<id1><photo https://h/b.jpg 3x4>');
    const call = fx.requests.next('post');
    // The same id as before the upload, so the bubble, the device's record and the server's
    // message remain one and the same post.
    expect(call.args).toEqual(['id1', '<photo https://h/b.jpg 3x4>', 'photo', {}]);
    call.done(undefined, chatRequest());
    expect(fx.view.failed.size).toBe(0);
    expect(fx.alerts).toEqual([]);
  });

  it('a reply naming another request writes nothing and raises the closed alert once', async () => {
    await start();
    message.post('a', 'text');
    message.post('b', 'text');
    // Both answers name r2 while the stream is on r1: the server has moved on to another request.
    // Writing either record would put it into the old thread.
    for (const call of fx.requests.pending('post')) call.done(undefined, chatRequest({ id: 'r2' }));
    fx.requests.calls = [];
    expect(writes()).toEqual([]);
    expect(ids()).toEqual(['id1', 'id2']);
    expect(fx.alerts).toMatchObject([{ text: 'This request has been closed.', title: 'Request Closed' }]);
    closeAlert();
    answerOpening(chatRequest({ id: 'r2' }));
    // Dismissing the alert opens anew. The answer is r2 with no messages, so the bubbles of r1
    // have to be gone.
    expect(ids()).toEqual([]);
    expect(config.activeRequestId).toBe('r2');
  });

  it('posts nothing once the list is gone', async () => {
    await start();
    messages.cleanUp();
    // With no list to show a bubble in, nothing is sent. The callback still has to run, or the
    // caller would wait without end.
    fx.view.exists = false;
    const done = vi.fn();
    message.post('late beacon', 'card', undefined, done);
    expect(fx.requests.calls).toEqual([]);
    expect(done).toHaveBeenCalledOnce();
  });

  it('adds action records, and posts a notification without a bubble', async () => {
    config.isDashboard = true;
    fx.user.current = { id: 'team1' };
    await start();
    const done = vi.fn();
    message.postAction('card', { id: 'c1' }, 'Card: Loyalty', done);
    // Unlike a message, the action record is written at once and does not wait for the server; the
    // notification follows as a request of its own.
    expect(writes()).toEqual([{ op: 'push', path: MSGS, value: { date: Date.now(), card: { id: 'c1' } } }]);
    const call = fx.requests.next('post');
    expect(call.args).toEqual(['id1', 'Card: Loyalty', 'actionNotification', undefined]);
    expect(done).not.toHaveBeenCalled();
    // The notification's failure still ends the action: the record is already in the thread, so
    // the callback runs and no alert appears.
    call.done('ignored failure');
    expect(done).toHaveBeenCalledOnce();
    expect(ids()).toEqual([]);
    expect(fx.alerts).toEqual([]);
  });
});

describe('records arriving', () => {
  it('renders others’ messages, shows a user’s own as sent, and survives broken records', async () => {
    await start();
    vi.mocked(utils.hideLoading).mockClear();
    const now = Date.now();
    realtimeFake.serverPush(MSGS, {
      messageId: 'x1',
      message: 'from team',
      user: { id: 'team1', avatar: 't.png' },
      date: now,
    });
    realtimeFake.serverPush(MSGS, 'junk');
    realtimeFake.serverPush(MSGS, { messageId: 'x2' });
    // A record that has a text gets a bubble even when the rest is missing: a new id, no time
    // label, and received as its kind because no sender matches the user. The two before it have
    // no text and show nothing.
    realtimeFake.serverPush(MSGS, { message: 'no id, no user, no date' });
    realtimeFake.serverPush(MSGS, {
      messageId: 'x3',
      message: 'mine elsewhere',
      user: { id: 'member1' },
      date: now,
    });
    realtimeFake.serverPush(MSGS, { messageId: 'x1', message: 'again', date: now });
    expect(fx.view.bubbles.map((b) => [b.id, b.kind, b.label])).toEqual([
      ['x1', 'received', '12:00'],
      ['id1', 'received', ''],
      ['x3', 'sent', '12:00'],
    ]);
    // One call for each of the six pushes, the broken and the repeated ones included: a record
    // that shows nothing must not leave the loading indicator up.
    expect(utils.hideLoading).toHaveBeenCalledTimes(6);
  });

  it.each([
    { action: 'close', text: 'This request has been closed.', title: 'Request Closed' },
    { action: 'delete', text: 'This request has been deleted.', title: 'Request Deleted' },
  ])(
    'member mode: $action alerts once per opening and reopens when dismissed',
    async ({ action, text, title }) => {
      await start();
      realtimeFake.serverPush(MSGS, { date: Date.now(), [action]: true });
      // The same action again before the reopening: the alert is already up and must not be raised
      // a second time.
      realtimeFake.serverPush(MSGS, { date: Date.now(), [action]: true });
      expect(fx.alerts).toMatchObject([{ text, title }]);
      closeAlert();
      answerOpening(chatRequest({ id: 'r2' }));
      await settle();
      // Sent in the thread of the newly opened r2. The alert counts once per opening, so it may
      // appear again; the list holds one because closeAlert took the first away.
      realtimeFake.serverPush(`messages/${APP}/r2`, { date: Date.now(), [action]: true });
      expect(fx.alerts).toHaveLength(1);
      fx.alerts.length = 0;
    },
  );

  it('team mode: every close alerts, and dismissing cleans up and goes back', async () => {
    config.isTeam = true;
    fx.user.current = { id: 'team1' };
    await start();
    realtimeFake.serverPush(MSGS, { date: Date.now(), close: true });
    // The value 1 does as well as true, so the field is not compared strictly with true.
    realtimeFake.serverPush(MSGS, { date: Date.now(), close: 1 });
    expect(fx.alerts).toHaveLength(2);
    closeAlert();
    expect(conversationScreen.back).toHaveBeenCalledOnce();
    await settle();
    // Leaving the request has detached the listeners, so later records cannot raise more alerts.
    expect(listening()).toEqual([]);
    fx.alerts.length = 0;
  });

  it('dashboard mode: close and delete change nothing', async () => {
    config.isDashboard = true;
    fx.user.current = { id: 'team1' };
    await start();
    realtimeFake.serverPush(MSGS, { date: Date.now(), close: true });
    realtimeFake.serverPush(MSGS, { date: Date.now(), delete: true });
    expect(fx.alerts).toEqual([]);
  });

  it('the owner turns a card request into a card address posted for the asking user', async () => {
    await start();
    const card = { id: 'c1', name: 'Loyalty', baseUrl: 'https://cards/c1', user: { id: 'team9' } };
    const cardKey = realtimeFake.serverPush(MSGS, { date: Date.now(), card });
    // The action record is taken off the thread before the link exists. At this point nothing else
    // has been written.
    expect(writes()).toEqual([{ op: 'remove', path: `${MSGS}/${cardKey}` }]);
    await vi.waitFor(() => expect(venaro.generateLink).toHaveBeenCalledOnce());
    const [gotCard, values, done] = vi.mocked(venaro.generateLink).mock.calls[0];
    expect([gotCard, values]).toEqual([card, undefined]);
    // Plays the finished address, which is then posted as a card.
    done('https://cards/c1?name=Mia');
    const call = fx.requests.next('post');
    // The card goes out for team9, the user named in the card request, and not in the name of the
    // member whose app does the work.
    expect(call.args).toEqual([
      'id1',
      'https://cards/c1?name=Mia',
      'card',
      { requestId: 'r1', asUserId: 'team9' },
    ]);
    call.done(undefined, chatRequest());
  });

  it('a card request on a team screen only hides the loading indicator', async () => {
    config.isDashboard = true;
    fx.user.current = { id: 'team1' };
    await start();
    vi.mocked(utils.hideLoading).mockClear();
    realtimeFake.serverPush(MSGS, { date: Date.now(), card: { id: 'c1' } });
    realtimeFake.serverPush(MSGS, { date: Date.now(), survey: 's1' });
    // On this screen the records are left in the thread, so that the owner's app can still act on
    // them.
    expect(venaro.generateLink).not.toHaveBeenCalled();
    expect(writes()).toEqual([]);
    expect(utils.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('survey actions and questions go to the survey flow, and survey posts carry the question', async () => {
    const flow: SurveyFlow = { start: vi.fn(), processQuestion: vi.fn(), saveCardResponse: vi.fn() };
    useSurveyFlow(flow);
    await start();
    const surveyKey = realtimeFake.serverPush(MSGS, { date: Date.now(), survey: 's1' });
    const [surveyId, started] = vi.mocked(flow.start).mock.calls[0];
    expect(surveyId).toBe('s1');
    // Reports that the survey has started. The removal of the record is checked after this, since
    // a survey that did not start keeps its record.
    started();
    expect(writes()).toEqual([{ op: 'remove', path: `${MSGS}/${surveyKey}` }]);

    realtimeFake.serverPush(MSGS, {
      messageId: 'q1',
      message: 'Pick one',
      surveyId: 's1',
      questionId: 'qa',
      date: Date.now(),
    });
    expect(flow.processQuestion).not.toHaveBeenCalled();
    // The question's bubble shows at once, but the survey flow gets the question after the
    // thinking delay and not a moment before.
    vi.advanceTimersByTime(config.thinkingDelay);
    expect(flow.processQuestion).toHaveBeenCalledWith('s1', 'qa');
    message.post('Blue', 'surveyAnswer');
    const answer = fx.requests.next('post');
    // The answer carries the survey and question that are current, though the caller passed
    // neither.
    expect(answer.args[3]).toEqual({ surveyId: 's1', questionId: 'qa' });
    answer.done(undefined, chatRequest());

    realtimeFake.serverPush(MSGS, { date: Date.now(), endSurvey: true });
    message.post('after', 'text');
    const after = fx.requests.next('post');
    // The end of the survey clears the current question, so an ordinary message is not counted as
    // an answer.
    expect(after.args[3]).toEqual({});
    after.done(undefined, chatRequest());
  });

  it.each([
    {
      what: 'a question the owner has not answered is answered again',
      from: 'team1',
      processed: [['s1', 'qa']],
    },
    { what: 'an answered question stays current without a second answer', from: 'member1', processed: [] },
  ])('a survey open at the newest history message goes on: $what', async ({ from, processed }) => {
    const flow: SurveyFlow = { start: vi.fn(), processQuestion: vi.fn(), saveCardResponse: vi.fn() };
    useSurveyFlow(flow);
    // The sender of the newest message decides. From team1 the question is still open and is put
    // to the flow again; from member1 it has been answered. In both cases the ids stay current for
    // the next post.
    const newest = { ...history(1, 2)[0], user: { id: from }, surveyId: 's1', questionId: 'qa' };
    await start(chatRequest({ messages: [...history(2), newest], messageTotal: 3 }));
    vi.advanceTimersByTime(config.thinkingDelay);
    expect(vi.mocked(flow.processQuestion).mock.calls).toEqual(processed);
    message.post('Blue', 'surveyAnswer');
    const answer = fx.requests.next('post');
    expect(answer.args[3]).toEqual({ surveyId: 's1', questionId: 'qa' });
    answer.done(undefined, chatRequest());
  });

  it('a survey that began in the millisecond the one before it ended stays current after a reopening', async () => {
    const flow: SurveyFlow = { start: vi.fn(), processQuestion: vi.fn(), saveCardResponse: vi.fn() };
    useSurveyFlow(flow);
    // The question has h2's date and is the newest of the history, so listening starts from
    // exactly that millisecond. The end record with the same date is therefore delivered again
    // after the opening, and taking it at its word would end survey s2 instead of the one before.
    const question = { ...history(1, 2)[0], user: { id: 'team1' }, surveyId: 's2', questionId: 'q1' };
    // The thread as the server wrote it: the end of the last survey, then the next one's question.
    realtimeFake.serverPush(MSGS, { date: question.date, endSurvey: true });
    realtimeFake.serverPush(MSGS, question);
    await start(chatRequest({ messages: [...history(2), question], messageTotal: 3 }));
    vi.advanceTimersByTime(config.thinkingDelay);
    expect(vi.mocked(flow.processQuestion).mock.calls).toEqual([['s2', 'q1']]);
    message.post('Evenings', 'surveyAnswer');
    const answer = fx.requests.next('post');
    expect(answer.args[3]).toEqual({ surveyId: 's2', questionId: 'q1' });
    answer.done(undefined, chatRequest());
    // A later end is heard as one.
    realtimeFake.serverPush(MSGS, { date: Date.now(), endSurvey: true });
    message.post('Thanks', 'text');
    const after = fx.requests.next('post');
    expect(after.args[3]).toEqual({});
    after.done(undefined, chatRequest());
  });

  it('a survey that fails to start shows why and leaves its record; without the flow it waits', async () => {
    await start();
    // Arrives while this case has not plugged a survey flow in: no alert, and the record stays in
    // the thread.
    realtimeFake.serverPush(MSGS, { date: Date.now(), survey: 's0' });
    useSurveyFlow({
      start: (_id, done) => done('Survey unavailable.'),
      processQuestion: vi.fn(),
      saveCardResponse: vi.fn(),
    });
    realtimeFake.serverPush(MSGS, { date: Date.now(), survey: 's1' });
    expect(fx.alerts).toMatchObject([{ text: 'Survey unavailable.', title: undefined }]);
    // Neither record was removed, so both surveys can still be started at another time.
    expect(writes()).toEqual([]);
    fx.alerts.length = 0;
  });
});

describe('activity and typing', () => {
  it('the value found on attaching is the starting state; later news from someone else sounds and vibrates', async () => {
    realtimeFake.serverSet(ACTIVITY, { id: 'r1', fromUserId: 'team1', date: 1 });
    await start();
    expect(sound.play).not.toHaveBeenCalled();
    // Two values that must stay silent: the first is the user's own activity, the second belongs
    // to another request.
    realtimeFake.serverSet(ACTIVITY, { id: 'r1', fromUserId: 'member1', date: 2 });
    realtimeFake.serverSet(ACTIVITY, { id: 'r9', fromUserId: 'team1', date: 3 });
    expect(sound.play).not.toHaveBeenCalled();
    realtimeFake.serverSet(ACTIVITY, { id: 'r1', fromUserId: 'team1', date: 4 });
    expect(sound.play).toHaveBeenCalledOnce();
    expect(platform.vibrate).toHaveBeenCalledOnce();
    // The setting is read when the news arrives: the sound plays a second time while the count of
    // vibrations stays at one.
    fx.user.current = { ...fx.user.current, vibration: false };
    realtimeFake.serverSet(ACTIVITY, { id: 'r1', fromUserId: 'team1', date: 5 });
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(platform.vibrate).toHaveBeenCalledOnce();
  });

  it('an empty or foreign starting value still counts as the starting state', async () => {
    // The first value is for r9 and is passed over, yet it uses up the starting state. The next
    // one, for r1, is news and has to sound.
    realtimeFake.serverSet(ACTIVITY, { id: 'r9', fromUserId: 'team1', date: 1 });
    await start();
    realtimeFake.serverSet(ACTIVITY, { id: 'r1', fromUserId: 'team1', date: 2 });
    expect(sound.play).toHaveBeenCalledOnce();
  });

  it('shows the typing bubble for 3000 ms from the other side only', async () => {
    realtimeFake.serverSet(TYPING, { userId: 'team1', date: 1, message: 'old' });
    await start();
    expect(fx.view.typing).toBe(false);
    realtimeFake.serverSet(TYPING, { userId: 'member1', date: 2, message: 'mine' });
    expect(fx.view.typing).toBe(false);
    realtimeFake.serverSet(TYPING, { userId: 'team1', date: 3, message: 'h' });
    expect(fx.view.typing).toBe(true);
    // The time runs from the first sign and is not extended: shown at 0, a further sign at 2000,
    // hidden at 3000.
    vi.advanceTimersByTime(2000);
    realtimeFake.serverSet(TYPING, { userId: 'team1', date: 4, message: 'he' });
    vi.advanceTimersByTime(1000);
    expect(fx.view.typing).toBe(false);
    realtimeFake.serverSet(TYPING, { userId: 'team1', date: 5, message: 'hel' });
    expect(fx.view.typing).toBe(true);
    // The removal of the value ends the typing at once, without waiting for the 3000 ms.
    realtimeFake.serverRemove(TYPING);
    expect(fx.view.typing).toBe(false);
  });
});

describe('validation', () => {
  it('checks every 120000 ms; once a closing failure has alerted, nothing more is asked', async () => {
    await start();
    vi.advanceTimersByTime(119999);
    expect(fx.requests.pending('validate')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The second argument is the code that marks the request as closed. The text is in the user's
    // language, so the decision cannot rest on its words.
    fx.requests.next('validate').done('คำขอนี้ถูกปิดแล้ว', 'requestClosed');
    expect(fx.alerts).toHaveLength(1);
    vi.advanceTimersByTime(120000);
    // Resuming asks at once in other cases; here the closing already counts, so neither the timer
    // nor the return to the app asks again.
    messages.resume(undefined, () => {});
    expect(fx.requests.pending('validate')).toEqual([]);
    expect(fx.alerts).toHaveLength(1);
    fx.alerts.length = 0;
  });

  it('two closing failures in a row raise one alert', async () => {
    await start();
    vi.advanceTimersByTime(120000);
    // Brings a second check out beside the one from the timer, so that two closing answers can
    // arrive one after the other.
    messages.resume(undefined, () => {});
    const [first, second] = fx.requests.pending('validate');
    fx.requests.calls = [];
    first.done('Request closed.', 'requestClosed');
    second.done('Request deleted.', 'requestDeleted');
    // The alert has the app's own wording for the first code, and not the text the server sent.
    expect(fx.alerts).toMatchObject([{ text: 'This request has been closed.', title: 'Request Closed' }]);
    closeAlert();
    answerOpening(chatRequest({ id: 'r2' }));
    expect(config.activeRequestId).toBe('r2');
  });

  it('ignores other failures; pause stops the timer and resume checks at once', async () => {
    await start();
    vi.advanceTimersByTime(120000);
    fx.requests.next('validate').done('Network trouble.');
    expect(fx.alerts).toEqual([]);
    const paused = vi.fn();
    messages.pause(paused);
    expect(paused).toHaveBeenCalledOnce();
    // Five periods pass while paused, and none of them asks.
    vi.advanceTimersByTime(600000);
    expect(fx.requests.pending('validate')).toEqual([]);
    messages.resume(undefined, () => {});
    expect(fx.requests.next('validate').args).toEqual(['r1']);
    // The check at the return does not replace the timer: a full period later the next one comes.
    vi.advanceTimersByTime(120000);
    fx.requests.next('validate').done();
  });

  it('resume without a request opens one; without a user it only reports done', () => {
    fx.user.current = undefined;
    const done = vi.fn();
    messages.resume(undefined, done);
    expect(done).toHaveBeenCalledOnce();
    expect(fx.requests.calls).toEqual([]);
    fx.user.current = { id: 'member1' };
    // Signed in again but with no request open, resuming does the work of an opening, and the
    // answer sets the active request.
    messages.resume(undefined, done);
    answerOpening(chatRequest());
    expect(config.activeRequestId).toBe('r1');
  });
});

describe('page events', () => {
  type Handler = (event: Event, element: Element) => void;
  // Takes the first binding of the event. For a click that has to be the photo binding, so this
  // depends on the order of messages.events.
  function handler(event: string): Handler {
    const found = messages.events.find((b) => b.event === event);
    if (!found) throw new Error(`no ${event} binding`);
    return found.handler as Handler;
  }
  // Answers with the same address whichever attribute is asked for.
  const element = (src: string) => ({ getAttribute: () => src }) as unknown as Element;
  const cardEvent = (detail: unknown) => ({ detail }) as unknown as Event;

  it('a photo tap opens the browser on every photo of the stream at full size, at the one tapped', () => {
    fx.view.photoList = ['https://h/img/c_limit,w_225/a.jpg', 'https://h/img/c_limit,w_225/p.jpg'];
    // The tapped address and the listed ones are small versions. The part "c_limit,w_225/" is cut
    // from them for the browser, and the index 1 is the place of the tapped photo in the list.
    handler('click')(new Event('click'), element('https://h/img/c_limit,w_225/p.jpg'));
    expect(conversationScreen.photoBrowser).toHaveBeenCalledWith(
      ['https://h/img/a.jpg', 'https://h/img/p.jpg'],
      1,
      { of: 'of', done: 'Done', photo: 'Photo' },
    );
  });

  it('a survey card state is saved for its own survey, with the question when that one is current', async () => {
    const flow: SurveyFlow = { start: vi.fn(), processQuestion: vi.fn(), saveCardResponse: vi.fn() };
    useSurveyFlow(flow);
    await start();
    // The state names no survey and none is current, so there is nothing to save it under.
    handler('vrc:state')(cardEvent({ rating: 4 }), element(''));
    expect(flow.saveCardResponse).not.toHaveBeenCalled();
    // Names s9, which is not current: it is saved for that survey with an empty question, because
    // no question is known for it.
    handler('vrc:state')(cardEvent({ surveyId: 's9', answers: [] }), element(''));
    realtimeFake.serverPush(MSGS, {
      messageId: 'q1',
      message: 'Rate us',
      surveyId: 's1',
      questionId: 'qa',
      date: Date.now(),
    });
    // From here s1 with question qa is current. A state without a survey id is taken as belonging
    // to it, an event without detail is passed over, and a state naming s1 gets the question too.
    handler('vrc:state')(cardEvent({ rating: 4 }), element(''));
    handler('vrc:state')(cardEvent(undefined), element(''));
    handler('vrc:state')(cardEvent({ surveyId: 's1', answers: [] }), element(''));
    expect(vi.mocked(flow.saveCardResponse).mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['s9', '', { surveyId: 's9', answers: [] }],
      ['s1', 'qa', { rating: 4 }],
      ['s1', 'qa', { surveyId: 's1', answers: [] }],
    ]);
  });

  it('a survey card photo goes through the sheet, the camera and the survey upload to its callback', async () => {
    const callback = vi.fn();
    handler('vrc:photo')(cardEvent({ surveyId: 's1' }), element(''));
    handler('vrc:photo')(cardEvent({ surveyId: 's1', callback }), element(''));
    // The sheet's code loads with the first request; the one without a callback asked for nothing.
    await vi.waitFor(() => expect(conversationScreen.actions).toHaveBeenCalledOnce());
    // The first group holds the two sources, the second the cancel button alone; the steps below
    // press the buttons by their place in these groups.
    const [groups] = vi.mocked(conversationScreen.actions).mock.calls[0];
    expect(groups.map((g) => g.map((b) => [b.text, b.color]))).toEqual([
      [
        ['Camera', undefined],
        ['Photo Library', undefined],
      ],
      [['Cancel', 'red']],
    ]);
    groups[0][0].onClick?.();
    // The camera's callback takes an error first and the photo's address second, and is called
    // here in place of taking a picture.
    const taken = vi.mocked(camera.takePhoto).mock.calls[0][1] as ErrDone<string>;
    taken(undefined, 'file:///p.jpg');
    expect(utils.showLoading).toHaveBeenCalledOnce();
    const [surveyId, uri, uploaded] = vi.mocked(photos.uploadSurveyImageURI).mock.calls[0];
    expect([surveyId, uri]).toEqual(['s1', 'file:///p.jpg']);
    uploaded({ src: 'https://h/s.jpg', width: 10, height: 20, publicId: 'pub1' });
    expect(callback).toHaveBeenCalledWith({
      publicId: 'pub1',
      src: 'https://h/s.jpg',
      width: 10,
      height: 20,
    });
    expect(utils.hideLoading).toHaveBeenCalledOnce();

    groups[0][1].onClick?.();
    const picked = vi.mocked(camera.choosePhoto).mock.calls[0][1] as ErrDone<string>;
    picked(undefined, 'file:///q.jpg');
    // The upload answers with a text instead of a photo, which makes it a failure: an alert, and
    // no call to the card's callback.
    vi.mocked(photos.uploadSurveyImageURI).mock.calls[1][2]('Unable to upload photo.');
    expect(fx.alerts).toMatchObject([{ text: 'Unable to upload photo.', title: 'Error' }]);
    picked('Camera broke');
    expect(fx.alerts[1]).toMatchObject({ text: 'Camera broke', title: 'Error' });
    // Still one call, from the upload that succeeded: the card hears of neither failure.
    expect(callback).toHaveBeenCalledOnce();
    fx.alerts.length = 0;
  });
});

describe('clean-up', () => {
  it('detaches the listeners, stops the timer, and the next opening shows the history afresh', async () => {
    await start(chatRequest({ messages: history(2), messageTotal: 2 }));
    messages.cleanUp();
    await settle();
    expect(listening()).toEqual([]);
    // Two validation periods without a check prove that the timer is gone.
    vi.advanceTimersByTime(240000);
    expect(fx.requests.pending('validate')).toEqual([]);
    expect(conversationScreen.destroyPullToRefresh).toHaveBeenCalled();
    expect(fx.view.arrowShown).toBe(false);
    await start(chatRequest({ messages: history(2), messageTotal: 2 }));
    // The same two messages appear again, once each: clean-up has also forgotten which ids were
    // known, otherwise the history would be skipped as already shown.
    expect(ids()).toEqual(['h0', 'h1']);
  });
});
