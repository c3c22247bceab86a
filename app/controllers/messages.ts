// The conversation page: opens the member's request, shows its history and keeps it live through
// the realtime database, and supplies the poster through which the whole app posts into it.

import type { Card, ChatRequest, Done, RequestActionName } from '../../types';
import { config } from '../config';
import { api } from '../core/api';
import { auth } from '../core/auth';
import { cardLink } from '../core/card-link';
import type { StreamMessage } from '../core/conversation';
import {
  activityNews,
  createDayRule,
  fullSizePhoto,
  initialsOf,
  kindOf,
  listenFrom,
  nameOf,
  olderSeparators,
  type Placement,
  planBatch,
  readRecord,
  timeLabel,
  typingChange,
} from '../core/conversation';
import { lang } from '../core/lang';
import type { PostUser } from '../core/message';
import { message } from '../core/message';
import { offline } from '../core/offline';
import type { Outbox, UnsentFile } from '../core/outbox';
import { requests } from '../core/requests';
import { sound } from '../core/sound';
import { continuesFrom, storedStart } from '../core/stored-start';
import type { Surveys } from '../core/surveys';
import type { EventBinding } from '../core/utils';
import { utils } from '../core/utils';
import { platform } from '../native/platform';
import { conversationScreen } from '../platform/conversation-screen';
import { conversationStatus as status } from '../platform/conversation-status';
import { type Bubble, conversationView as view } from '../platform/conversation-view';
import { realtime } from '../platform/realtime';
import { composer } from './composer';
import type { ReadMarks } from './read-marks';

/** What the stream needs of the survey flow; the survey module plugs itself in with `useSurveyFlow`. */
export type SurveyFlow = Pick<Surveys, 'start' | 'processQuestion' | 'saveCardResponse'>;

export interface MessagesController {
  initialize(): void;
  pause(done: Done): void;
  resume(event: unknown, done: Done): void;
  cleanUp(): void;
  events: EventBinding[];
}

const VALIDATION_INTERVAL = 120000;
const TYPING_SHOWN = 3000;
const SCROLL_DELAY = 100;
const BOUNCE = 1000;

interface Listening {
  messages: string;
  stop(): void;
}

/** A post on its way or not sent: what a retry sends again, under the same message id. */
interface Outgoing {
  text: string;
  type: string;
  extras: Record<string, string>;
  poster: unknown;
  avatar: string | undefined;
  bubble: HTMLElement | undefined;
  /** What the bubble shows, to show it again below the history when the post waited for it. */
  shape: Bubble;
  done?: Done;
  sending: boolean;
  /** A file still to upload; the text is then what the upload answers. */
  file?: UnsentFile;
}

let request: ChatRequest | undefined;
const shown = new Set<string>();
let survey: { surveyId: string; questionId: string } | undefined;
const days = createDayRule();
let closed = false;
let requestFirst = true;
let typingFirst = true;
let typingTimer: ReturnType<typeof setTimeout> | undefined;
let validationTimer: ReturnType<typeof setInterval> | undefined;
let listening: Listening | undefined;
// Each opening gets a number; answers that belong to an earlier opening are dropped.
let opening = 0;
let pulling = false;
let surveyFlow: SurveyFlow | undefined;
const outgoing = new Map<string, Outgoing>();
// Messages from others that arrived while the tab was hidden.
let unreadHidden = 0;
let stopConnection: (() => void) | undefined;
// Posts made while the opening is under way (the history shown from stored answers) wait for it.
let openPending = false;
// The last opening failed: it is tried again when the server may be reachable.
let openFailed = false;
let heldPosts: string[] = [];
// The read marks of the open request, once their code is in (it is not needed to show the thread).
let marks: ReadMarks | undefined;

function t() {
  return lang.I18n;
}

// The device's store of unsent posts loads after the conversation shows; its calls keep their order.
let outboxLoaded: Promise<Outbox> | undefined;
function withOutbox(use: (outbox: Outbox) => void): void {
  outboxLoaded ??= import('../core/outbox').then((loaded) => loaded.outbox);
  void outboxLoaded.then(use);
}

function selfId(): string | undefined {
  const id = auth.getCurrentUser()?.id;
  return id === undefined || id === null ? undefined : String(id);
}

function isOwner(userId = selfId()): boolean {
  return request !== undefined && userId !== undefined && userId === request.userId;
}

function teamMode(): boolean {
  return config.isTeam === true && config.isDashboard !== true;
}

function freshId(): string {
  return utils.elementId();
}

// ---- bubbles ----

/** The placeholder picture stands for no picture: initials say more. */
function pictureOf(avatar: string | undefined): string | undefined {
  return avatar && !/\/avatar\.png(?:[?#].*)?$/.test(avatar) ? avatar : undefined;
}

function bubbleFor(item: StreamMessage, placement: Placement, separator: string | undefined): Bubble {
  return {
    id: item.id,
    body: message.parse(item.id, item.text, view, placement),
    kind: kindOf(item, selfId()),
    avatar: pictureOf(item.avatar),
    label: item.date === undefined ? '' : timeLabel(item.date),
    separator,
    date: item.date,
    name: item.name,
    initials: initialsOf(item.name),
    cardHeight: storedStart.cardHeight(item.id),
  };
}

/** Renders a history batch below or above what shows, and says whether more history exists (unless
 * it only adds to a history already shown, whose oldest message is still the one to pull from). */
function renderBatch(records: unknown[], total: number, placement: Placement, adding = false): void {
  const plan = planBatch(records, total, shown, config.requestActions, freshId);
  if (adding) {
    // New since the stored history: counted as unread like live messages.
    addBelow(plan.messages, true);
    return;
  }
  if (plan.more && !platform.isAndroid()) view.bounce(BOUNCE);
  const now = Date.now();
  if (placement === 'append') {
    addBelow(plan.messages);
  } else {
    const below = view.oldestBubble();
    const belowDate = view.oldest()?.date;
    const { separators, seam } = olderSeparators(
      plan.messages.map((item) => item.date),
      belowDate,
      now,
    );
    view.add(
      plan.messages.map((item, i) => bubbleFor(item, 'prepend', separators[i])),
      'prepend',
    );
    if (below && !seam.keep && plan.messages.length > 0) view.setSeparator(below, seam.text);
  }
  marks?.refresh();
  morePull(plan.more);
}

function addBelow(items: StreamMessage[], unread = false): void {
  const now = Date.now();
  view.add(
    items.map((item) =>
      bubbleFor(item, 'append', item.date === undefined ? undefined : days.separator(item.date, now)),
    ),
    'append',
    { unread },
  );
  for (const item of items) marks?.shown(item.date);
  marks?.refresh();
}

function morePull(more: boolean): void {
  conversationScreen.pullToRefresh(more);
  view.arrow(more);
}

/** A pull on the list: one earlier-messages request, prepended when it answers. */
function pullEarlier(finished: Done): void {
  const oldest = view.oldest();
  if (!oldest || oldest.id === '' || pulling) {
    finished();
    return;
  }
  pulling = true;
  const mine = opening;
  requests.earlier(oldest.id, (error, reply) => {
    pulling = false;
    finished();
    if (error || !reply || mine !== opening || !view.list()) return;
    renderBatch(
      Array.isArray(reply.messages) ? reply.messages : [],
      Number(reply.messageTotal) || 0,
      'prepend',
    );
  });
}

// ---- alerts about the request's end ----

function closedAlert(text: string, title: string): void {
  if (closed) return;
  closed = true;
  utils.alert(text, title, () => open());
}

function endedByAction(action: 'close' | 'delete'): void {
  const text = action === 'close' ? t().messages.closed : t().messages.deleted;
  const title = action === 'close' ? t().messages.closedTitle : t().messages.deletedTitle;
  if (config.isDashboard) return;
  if (teamMode()) {
    closed = true;
    utils.alert(text, title, () => {
      messages.cleanUp();
      conversationScreen.back();
    });
    return;
  }
  closedAlert(text, title);
}

// ---- realtime ----

function stopListening(): void {
  listening?.stop();
  listening = undefined;
  marks?.stop();
  marks = undefined;
  composer.useTypingPath(undefined);
  hideTyping();
}

function listen(target: ChatRequest): void {
  const appId = config.api.appId;
  const messagesPath = `messages/${appId}/${target.id}`;
  const requestPath = `request/${appId}`;
  const typingPath = `typing/${appId}/${target.id}`;
  const from = listenFrom(target.messages);
  const messagesRef = realtime.ref(messagesPath);
  const records = from === undefined ? messagesRef : messagesRef.orderByChild('date').startAt(from);
  const activityRef = realtime.ref(requestPath);
  const typingRef = realtime.ref(typingPath);
  const added = records.on('child_added', (snapshot) => onRecord(snapshot.val(), snapshot.key ?? undefined));
  const activity = activityRef.on('value', (snapshot) => onActivity(snapshot.val()));
  const typing = typingRef.on('value', (snapshot) => onTyping(snapshot.val()));
  listening = {
    messages: messagesPath,
    stop() {
      records.off('child_added', added);
      activityRef.off('value', activity);
      typingRef.off('value', typing);
    },
  };
  composer.useTypingPath(typingPath);
  const self = selfId();
  const current = listening;
  if (self)
    void import('./read-marks').then(
      ({ readMarks }) => {
        if (listening !== current) return;
        marks = readMarks;
        readMarks.start(appId, target.id, target.userId, self, (id) => outgoing.has(id));
      },
      () => undefined,
    );
}

function removeRecord(key: string | undefined): void {
  if (listening && key) realtime.ref(listening.messages).child(key).remove();
}

function onRecord(value: unknown, key: string | undefined): void {
  utils.hideLoading();
  const read = readRecord(value, config.requestActions, freshId);
  if (read.kind === 'skip') return;
  if (read.kind === 'action') {
    onAction(read.action, read.value, key);
    return;
  }
  const item = read.message;
  if (shown.has(item.id)) {
    // Listening starts at the newest shown date, inclusive: the records of that millisecond come
    // again in the thread's order, an end of survey among them, and a question shown already still
    // says which survey is current after it (without being answered again).
    followSurvey(item, false);
    return;
  }
  const separator = item.date === undefined ? undefined : days.separator(item.date, Date.now());
  const bubble = bubbleFor(item, 'append', separator);
  view.add([bubble], 'append', { unread: true });
  marks?.shown(item.date);
  marks?.refresh();
  if (bubble.kind === 'received') noticeHidden(item);
  followSurvey(item, true);
  shown.add(item.id);
  storedStart.keepMessage(value);
}

/** A survey message reaching the owner makes its question the current one, answered after a while. */
function followSurvey(item: StreamMessage, answer: boolean): void {
  if (!isOwner() || item.surveyId === undefined) return;
  const current = { surveyId: item.surveyId, questionId: item.questionId ?? '' };
  survey = current;
  if (answer)
    setTimeout(() => surveyFlow?.processQuestion(current.surveyId, current.questionId), config.thinkingDelay);
}

/** A survey left open at the newest history message goes on: its question is answered again unless
 * the owner had already answered it. */
function resumeSurvey(history: unknown[]): void {
  const newest = readRecord(history.at(-1), config.requestActions, freshId);
  if (newest.kind === 'message')
    followSurvey(newest.message, kindOf(newest.message, selfId()) === 'received');
}

function onAction(action: RequestActionName, value: unknown, key: string | undefined): void {
  switch (action) {
    case 'close':
    case 'delete':
      endedByAction(action);
      return;
    case 'survey':
      // Until the survey flow is in, the record stays for it to find.
      if (!isOwner() || !surveyFlow) return;
      surveyFlow.start(String(value), (error) => {
        if (error) utils.alert(error);
        else removeRecord(key);
      });
      return;
    case 'endSurvey':
      survey = undefined;
      return;
    case 'card': {
      if (!isOwner()) return;
      const card = value as Card;
      removeRecord(key);
      // Its questions open over the bare conversation only; over anything else the card is offered.
      cardLink(
        card,
        undefined,
        (address) => {
          utils.hideLoading();
          if (address) post(address, config.messageTypes.card, card.user?.id ? card.user : undefined);
        },
        t().conversation.answerCard,
      );
      return;
    }
  }
}

function onActivity(value: unknown): void {
  utils.hideLoading();
  const news = activityNews(value, request?.id, selfId(), requestFirst);
  if (news === 'first') requestFirst = false;
  if (news !== 'alert') return;
  sound.play();
  if (auth.getCurrentUser()?.vibration) platform.vibrate();
}

/** A message from someone else while the tab is hidden: counted in the title, and notified. */
function noticeHidden(item: StreamMessage): void {
  if (!status.hidden()) return;
  unreadHidden += 1;
  status.unread(unreadHidden);
  if (!config.isDashboard && !config.isTeam && !platform.isNative())
    status.notify(item.name ?? t().app.name, previewOf(item.text));
}

/** A notification's text: a photo is named, a long text cut short. */
function previewOf(text: string): string {
  if (message.isPhoto(text)) return t().conversation.photo;
  return text.length > 140 ? `${text.slice(0, 139)}…` : text;
}

function onVisible(): void {
  realtime.reconnectNow();
  retryUnsent();
  unreadHidden = 0;
  status.unread(0);
}

function hideTyping(): void {
  clearTimeout(typingTimer);
  typingTimer = undefined;
  view.hideTyping();
}

function onTyping(value: unknown): void {
  if (typingFirst) {
    typingFirst = false;
    return;
  }
  const change = typingChange(value, selfId());
  if (change === 'hide') hideTyping();
  if (change !== 'show' || view.typingShown()) return;
  const name = (value as { name?: unknown } | null)?.name;
  view.showTyping(typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined);
  typingTimer = setTimeout(hideTyping, TYPING_SHOWN);
}

// ---- opening ----

/** The last run's history, shown while the opening is under way; nothing in it is acted on. */
function showStored(kept: ChatRequest): void {
  offline.clearCards();
  message.resetCardCount();
  renderBatch(kept.messages, kept.messageTotal, 'append');
  view.showEmpty(kept.messages.length === 0);
  view.scrollToEnd();
}

// An opening that found no network while the stored conversation showed: it goes again, on that
// stored conversation, when the browser is online again.
let openWhenOnline: (() => void) | undefined;

/**
 * Opens the request (or the member's new one) and starts listening; `done` learns whether it worked.
 * `stored` shows while it opens: what the last run kept, or what shows already when it goes again.
 */
function open(done?: (opened: boolean) => void, stored?: ChatRequest): void {
  openWhenOnline = undefined;
  shown.clear();
  requestFirst = true;
  closed = false;
  survey = undefined;
  days.reset();
  view.clear();
  conversationScreen.closeDialogs();
  stopListening();
  const mine = ++opening;
  const kept = stored ?? storedStart.takeRequest();
  if (kept) showStored(kept);
  openPending = true;
  openFailed = false;
  // With no network the opening can only fail: the stored conversation is drawn first, as the
  // opening's work would hold its frame back. With one, the request goes at once (what it answers
  // waits on it).
  if (kept && !api.isConnected()) view.afterDrawn(() => openRequest(mine, kept, done));
  else openRequest(mine, kept, done);
}

/** Asks for the request (the member's open one, or a new one) and shows what it answers. */
function openRequest(mine: number, kept: ChatRequest | undefined, done?: (opened: boolean) => void): void {
  // Opened again, or signed out, while the stored conversation was being drawn.
  if (mine !== opening || !auth.getCurrentUser()) return;
  requests.post(undefined, undefined, config.messageTypes.init, undefined, (error, opened) => {
    if (mine !== opening) return;
    openPending = false;
    if (error || !opened) {
      openFailed = true;
      releaseHeld(false);
      bringBackUnsent(mine, false);
      if (kept && !api.isConnected()) {
        // No network: the stored conversation stays, under the banner that says so, and no alert.
        openWhenOnline = () => open(done, kept);
        status.banner(true);
        return;
      }
      utils.alert(error ?? t().request.error, t().global.modalErrorTitle);
      done?.(false);
      return;
    }
    // The fresh history goes below the stored one it continues (anything else takes its place), and
    // above the posts that waited for it.
    const adding = kept !== undefined && continuesFrom(kept, opened);
    if (kept && !adding) {
      shown.clear();
      days.reset();
      view.clear();
    } else {
      takeHeldOut(adding ? listenFrom(kept.messages) : undefined);
    }
    request = opened;
    config.activeRequestId = opened.id;
    if (!adding) {
      offline.clearCards();
      message.resetCardCount();
    }
    renderBatch(opened.messages, opened.messageTotal, 'append', adding);
    resumeSurvey(opened.messages);
    if (!adding) {
      view.showEmpty(opened.messages.length === 0);
      view.scrollToEnd();
    }
    showHeldBelow();
    if (api.isConnected()) listen(opened);
    const self = selfId();
    if (self && !config.isTeam && !config.isDashboard)
      storedStart.keepRequest(self, config.api.appId, opened);
    releaseHeld(true);
    bringBackUnsent(mine, true);
    done?.(true);
  });
}

/** Takes the posts that waited out of view; the day rule goes back to the newest message shown. */
function takeHeldOut(newest: number | undefined): void {
  if (heldPosts.length === 0) return;
  for (const id of heldPosts) {
    const bubble = outgoing.get(id)?.bubble;
    if (bubble) view.remove(bubble);
  }
  days.reset();
  if (newest !== undefined) days.separator(newest, Date.now());
}

function showHeldBelow(): void {
  for (const id of heldPosts) {
    const post = outgoing.get(id);
    if (post) showAgain(post);
  }
}

/** Shows a post in hand again at the end of the list, after an opening took its bubble out. */
function showAgain(post: Outgoing): void {
  const now = Date.now();
  const date = post.shape.date ?? now;
  [post.bubble] = view.add([{ ...post.shape, separator: days.separator(date, now) }], 'append');
}

/** Posts that waited for the opening go out now, or are marked not sent when it failed. */
function releaseHeld(opened: boolean): void {
  for (const id of heldPosts.splice(0)) {
    const post = outgoing.get(id);
    if (opened) {
      send(id);
    } else if (post) {
      if (post.bubble) view.markFailed(post.bubble, true);
      const finished = post.done;
      post.done = undefined;
      finished?.();
    }
  }
}

// ---- posting ----

function post(text: string, type: string, user?: PostUser, done?: Done): void {
  const current = request;
  const waits = !current && openPending && !user;
  // The stored conversation shows, its opening having found no network: what the member writes is
  // kept as not sent, and goes when the conversation opens once the network is back.
  const kept = !current && !openPending && openWhenOnline !== undefined && !user;
  if ((!current && !waits && !kept) || !view.list()) {
    // No list to show it in (signed out, or the page has gone): nothing can be posted.
    done?.();
    return;
  }
  const id = utils.elementId();
  const poster = user ?? auth.getCurrentUser();
  const posterId = poster?.id === undefined ? undefined : String(poster.id);
  const extras: Record<string, string> =
    user && current ? { requestId: current.id, asUserId: String(user.id) } : {};
  if (survey && isOwner(posterId)) {
    extras.surveyId = survey.surveyId;
    extras.questionId = survey.questionId;
  }
  const now = Date.now();
  setTimeout(() => view.scrollToEnd(), SCROLL_DELAY);
  if (!user && !config.isDashboard && !platform.isNative()) status.askToNotify();
  showOutgoing(id, text, type, extras, poster, now, user ? 'received' : 'sent', undefined, done);
  // The member's own words are kept on the device until they are sent or discarded.
  if (!user) withOutbox((box) => box.keep({ id, text, type, extras, date: now, requestId: current?.id }));
  if (waits || kept) heldPosts.push(id);
  if (kept) releaseHeld(false);
  else if (!waits) send(id);
}

/** Shows a post of this screen's at the end of the list and remembers it until it is sent. */
function showOutgoing(
  id: string,
  text: string,
  type: string,
  extras: Record<string, string>,
  poster: PostUser | ReturnType<typeof auth.getCurrentUser>,
  date: number,
  kind: Bubble['kind'],
  file?: UnsentFile,
  done?: Done,
): HTMLElement | undefined {
  const avatar = config.activeAppLogo || avatarOf(poster);
  const shape: Bubble = {
    id,
    body: message.parse(id, text, view, 'append'),
    kind,
    avatar: pictureOf(avatar),
    initials: initialsOf(nameOf((poster as { name?: unknown } | undefined)?.name)),
    label: timeLabel(date),
    separator: days.separator(date, Date.now()),
    date,
  };
  const [bubble] = view.add([shape], 'append');
  outgoing.set(id, { text, type, extras, poster, avatar, bubble, shape, done, sending: false, file });
  return bubble;
}

/**
 * Shows the posts kept on the device from before below the history, as the member's own: they go
 * out at once when the opening worked, else wait marked not sent. One the history holds had reached
 * the server (its answer was lost); a team member's stay with the request they were written in.
 */
function bringBackUnsent(mine: number, opened: boolean): void {
  const self = selfId();
  if (!self) return;
  withOutbox((box) =>
    box.load(self, config.api.appId, (posts) => {
      if (mine !== opening) return;
      for (const { id, text, type, extras, date, requestId, file } of posts) {
        const known = outgoing.get(id);
        if (shown.has(id)) box.drop(id);
        else if (known?.bubble?.isConnected) continue;
        else if (known) {
          // Still in hand (the opening cleared its bubble): shown again, and sent only if it is not
          // on its way already, so that one post goes once.
          showAgain(known);
          if (known.sending) continue;
          if (opened) send(id);
          else if (known.bubble) view.markFailed(known.bubble, true);
        } else if (config.isTeam || config.isDashboard ? requestId === request?.id : true) {
          const shownText = file ? fileLabel(file) : text;
          const bubble = showOutgoing(id, shownText, type, extras, auth.getCurrentUser(), date, 'sent', file);
          if (opened) send(id);
          else if (bubble) view.markFailed(bubble, true);
        }
      }
    }),
  );
}

/** What a file's bubble says until it is uploaded. */
function fileLabel(file: UnsentFile): string {
  return `${file.kind === 'photo' ? t().conversation.photo : t().conversation.document}: ${file.name}`;
}

/** A photo or document the server could not take: shown as the member's own, not sent, and kept
 * on the device to be uploaded again. */
function keepFile(data: File, kind: UnsentFile['kind'], reason: string): void {
  if (!view.list()) return;
  const id = utils.elementId();
  const file: UnsentFile = { data, name: data.name, kind };
  const type = kind === 'photo' ? config.messageTypes.photo : config.messageTypes.file;
  const date = Date.now();
  const bubble = showOutgoing(id, fileLabel(file), type, {}, auth.getCurrentUser(), date, 'sent', file);
  if (bubble) view.markFailed(bubble, true, reason);
  setTimeout(() => view.scrollToEnd(), SCROLL_DELAY);
  withOutbox((box) => box.keep({ id, text: '', type, extras: {}, date, requestId: request?.id, file }));
}

/** The server may be reachable again (the live link is back, the browser is online, a post went
 * through): what did not go out goes now, or the request opens, when that failed. */
function retryUnsent(): void {
  if (!view.list()) return;
  if (!request) {
    // On the stored conversation when it showed as the opening failed for want of a network.
    if (openFailed && !openPending) (openWhenOnline ?? (() => open()))();
    return;
  }
  for (const [id, post] of outgoing) if (!post.sending && !heldPosts.includes(id)) send(id);
}

/**
 * Sends an outgoing post. A failure keeps its bubble, marked as not sent, until it is sent by a
 * retry or discarded: the same message id goes again, so a post that did reach the server the
 * first time is still stored once.
 */
function send(id: string): void {
  const post = outgoing.get(id);
  if (!post || post.sending) return;
  post.sending = true;
  const file = post.file;
  if (file) {
    // The file goes up first; what the upload answers is then posted like any text.
    const data =
      file.data instanceof File ? file.data : new File([file.data], file.name, { type: file.data.type });
    void import('./uploads').then((uploads) =>
      uploads.uploadFile(data, file.kind, (text, reason) => {
        post.sending = false;
        if (text === undefined) {
          if (post.bubble) view.markFailed(post.bubble, true, reason);
          return;
        }
        post.file = undefined;
        post.text = text;
        view.refreshBody(id, message.parse(id, text, view, 'append'));
        const { type, extras } = post;
        withOutbox((box) => box.keep({ id, text, type, extras, date: post.shape.date ?? Date.now() }));
        send(id);
      }),
    );
    return;
  }
  const mine = opening;
  requests.post(id, post.text, post.type, post.extras, (error, answered) => {
    post.sending = false;
    const done = post.done;
    post.done = undefined;
    if (error || !answered) {
      // Said once, on the bubble: the server's own reason, or that it was not sent.
      if (post.bubble) view.markFailed(post.bubble, true, error === t().request.error ? undefined : error);
      done?.();
      return;
    }
    outgoing.delete(id);
    withOutbox((box) => box.drop(id));
    if (post.bubble) view.markFailed(post.bubble, false);
    marks?.refresh();
    // The server answers, so the live link may be waiting out a long pause, and the posts that
    // failed before may go now.
    realtime.reconnectNow();
    retryUnsent();
    if (mine === opening && request && answered.id === request.id) {
      shown.add(id);
      const ownId = post.shape.kind === 'sent' ? selfId() : undefined;
      const sent = record(id, post.text, post.type, post.poster, post.avatar, ownId);
      if (listening) realtime.ref(listening.messages).push(sent);
      // Kept as the history will tell it: with the poster's id.
      const posterId = (post.poster as { id?: unknown } | undefined)?.id;
      storedStart.keepMessage({
        ...sent,
        user: { ...sent.user, id: posterId === undefined ? undefined : String(posterId) },
      });
    } else if (mine === opening) {
      closedAlert(t().messages.closed, t().messages.closedTitle);
    }
    done?.();
  });
}

function outgoingOf(element: Element): string | undefined {
  const id = view.bubbleOf(element)?.dataset.messageId;
  return id !== undefined && outgoing.has(id) ? id : undefined;
}

function onRetry(_event: Event, button: Element): void {
  const id = outgoingOf(button);
  if (id) send(id);
}

function onDiscard(_event: Event, button: Element): void {
  const id = outgoingOf(button);
  const post = id ? outgoing.get(id) : undefined;
  if (!id || !post || post.sending) return;
  outgoing.delete(id);
  withOutbox((box) => box.drop(id));
  if (post.bubble) view.remove(post.bubble);
}

function avatarOf(user: unknown): string | undefined {
  const avatar = (user as { avatar?: unknown } | undefined)?.avatar;
  return typeof avatar === 'string' && avatar !== '' ? avatar : undefined;
}

/**
 * The message record the other screens receive. An own post names its sender, so that the member's
 * other devices show it as their own (the service lets a writer name only itself); a post made on
 * another's behalf names nobody.
 */
function record(
  id: string,
  text: string,
  type: string,
  poster: unknown,
  avatar: string | undefined,
  ownId: string | undefined,
) {
  const name = (poster as { name?: { first?: unknown; last?: unknown } } | undefined)?.name;
  const alias = config.activeTeamAlias;
  return {
    messageId: id,
    user: {
      ...(ownId === undefined ? {} : { id: ownId }),
      name: {
        first: alias || (typeof name?.first === 'string' ? name.first : ''),
        last: alias ? '' : typeof name?.last === 'string' ? name.last : '',
      },
      avatar: avatar ?? '',
    },
    message: text,
    messageType: type,
    date: Date.now(),
  };
}

function postAction(action: string, value: unknown, notification?: string, done?: Done): void {
  // Without a messages path (no connection at opening, or cleaned up) there is nowhere to write.
  if (listening) realtime.ref(listening.messages).push({ date: Date.now(), [action]: value });
  if (notification === undefined || notification === '') {
    done?.();
    return;
  }
  requests.post(utils.elementId(), notification, config.messageTypes.actionNotification, undefined, () =>
    done?.(),
  );
}

function remove(bubble: unknown): void {
  if (bubble instanceof Element) view.remove(bubble);
}

// ---- validation ----

function validateNow(): void {
  const current = request;
  if (!current || closed) return;
  requests.validate(current.id, (error, code) => {
    if (!error || request?.id !== current.id) return;
    if (code !== undefined && config.requestValidationErrors.includes(code))
      closedAlert(t().messages.closed, t().messages.closedTitle);
  });
}

function stopValidation(): void {
  clearInterval(validationTimer);
  validationTimer = undefined;
}

function startValidation(): void {
  stopValidation();
  validationTimer = setInterval(validateNow, VALIDATION_INTERVAL);
}

// ---- page events ----

function onPhotoTap(_event: Event, element: Element): void {
  const all = view.photos();
  const index = Math.max(0, all.indexOf(element.getAttribute('src') ?? ''));
  const photos = all.length > 0 ? all : [element.getAttribute('src') ?? ''];
  conversationScreen.photoBrowser(photos.map(fullSizePhoto), index, {
    of: t().global.of,
    done: t().global.done,
    photo: t().conversation.photo,
  });
}

function detailOf(event: Event): unknown {
  return (event as CustomEvent).detail;
}

/** A survey card's state is saved for its own survey (the question when that survey is the current
 * one): a card answered while no survey, or another, is in progress still keeps what it says. */
function onCardState(event: Event): void {
  const state = detailOf(event);
  if (state === undefined || state === null) return;
  const own = (state as { surveyId?: unknown }).surveyId;
  const surveyId = typeof own === 'string' && own !== '' ? own : survey?.surveyId;
  if (!surveyId) return;
  const questionId = survey?.surveyId === surveyId ? survey.questionId : '';
  surveyFlow?.saveCardResponse(surveyId, questionId, state, () => {});
}

/** A survey card asks for something with its survey id and a callback for the answer; the code that
 * answers loads with the first such request. */
function cardAsks(answer: () => Promise<(surveyId: string, callback: (value: unknown) => void) => void>) {
  return (event: Event): void => {
    const args = detailOf(event) as { surveyId?: unknown; callback?: unknown } | undefined;
    const surveyId = args?.surveyId;
    const callback = args?.callback;
    if (!surveyId || typeof callback !== 'function') return;
    void answer().then((run) => run(String(surveyId), callback as (value: unknown) => void));
  };
}

const onCardPhoto = cardAsks(() => import('./card-photo').then((loaded) => loaded.cardPhoto));
const onCardAnswers = cardAsks(() => import('./card-answers').then((loaded) => loaded.cardAnswers));

const streamSelector = '.page[data-name="messages"] .messages';

export const messages: MessagesController = {
  initialize() {
    if (!auth.getCurrentUser()) return;
    requestFirst = true;
    view.create(t().conversation);
    view.onCardHeight((id, height) => storedStart.keepCardHeight(id, height));
    stopConnection?.();
    stopConnection = realtime.onConnection((up) => {
      status.banner(!up && listening !== undefined);
      if (up) retryUnsent();
    });
    status.watch({
      online: () => {
        realtime.reconnectNow();
        retryUnsent();
      },
      visible: onVisible,
    });
    conversationScreen.createPullToRefresh(pullEarlier);
    if (platform.isAndroid()) composer.fit();
    composer.useUnsent(keepFile);
    message.post = post;
    message.postAction = postAction;
    message.remove = remove;
    open((opened) => {
      if (!opened) return;
      message.initialize();
      startValidation();
    });
  },

  pause(done) {
    stopValidation();
    done();
  },

  resume(_event, done) {
    if (auth.getCurrentUser()) {
      if (request) validateNow();
      else open();
      startValidation();
    }
    done();
  },

  cleanUp() {
    openWhenOnline = undefined;
    requestFirst = true;
    typingFirst = true;
    days.reset();
    shown.clear();
    stopValidation();
    stopListening();
    conversationScreen.destroyPullToRefresh();
    view.arrow(false);
    view.destroy();
    stopConnection?.();
    stopConnection = undefined;
    status.watch(undefined);
    status.banner(false);
    outgoing.clear();
    heldPosts = [];
    openPending = false;
    openFailed = false;
  },

  events: [
    ...composer.events,
    { element: streamSelector, event: 'click', selector: 'img.photo', handler: onPhotoTap },
    { element: streamSelector, event: 'click', selector: '.message-retry', handler: onRetry },
    { element: streamSelector, event: 'click', selector: '.message-discard', handler: onDiscard },
    { element: streamSelector, event: 'vrc:state', selector: '.vrc', handler: onCardState },
    { element: streamSelector, event: 'vrc:photo', selector: '.vrc', handler: onCardPhoto },
    { element: streamSelector, event: 'vrc:answers', selector: '.vrc', handler: onCardAnswers },
  ],
};

/** Plugs the survey flow in: survey actions, survey questions and survey card states go to it. */
export function useSurveyFlow(flow: SurveyFlow | undefined): void {
  surveyFlow = flow;
}

/** Forgets the stream's state between tests. */
export function resetForTesting(): void {
  messages.cleanUp();
  request = undefined;
  closed = false;
  survey = undefined;
  opening = 0;
  pulling = false;
  surveyFlow = undefined;
}
