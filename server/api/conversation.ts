// The conversation as the server takes part in it: history, stored messages, the app-wide activity
// record, the server's own messages and the action records it writes into a request's thread.
import type { ChatAction, ChatMessage, ChatRequest, RequestActivity } from '../../types';
import type { AppRow, MessageRow, RequestRow, RequestStatus, UserRow } from '../storage/index';
import { newId } from '../storage/index';
import { type ApiDeps, type Sender, sendersOf } from './context';

/** How many messages an opening or an earlier-messages page carries. */
export const historyBatch = 20;

const previews: Record<string, string> = { photo: 'Photo', file: 'Document', card: 'Card' };

function previewOf(text: string, type: string): string {
  return Object.hasOwn(previews, type) ? previews[type] : text.slice(0, 140);
}

/** The mark a card request leaves for the on-behalf post that answers it, and how long it waits. */
export const cardAskKind = 'cardAsk';
const cardAskLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export const messagesPath = (appId: string, requestId: string) => `messages/${appId}/${requestId}`;
export const activityPath = (appId: string) => `request/${appId}`;

export interface NewPost {
  request: RequestRow;
  /** The sender shown. */
  userId: string;
  postedBy: string;
  messageId: string;
  text: string;
  type: string;
  surveyId?: string;
  questionId?: string;
}

/** Where the realtime tree keeps which team member took a request (the team reads the app's whole record). */
export const assignedPath = (appId: string, requestId: string): string => `assigned/${appId}/${requestId}`;

export function conversation(deps: ApiDeps) {
  const { storage, tree } = deps;

  function messageView(row: MessageRow, senders: Map<string, Sender>): ChatMessage {
    const message: ChatMessage = {
      messageId: row.messageId,
      message: row.message,
      messageType: row.type,
      user: senders.get(row.userId),
      date: row.date,
    };
    if (row.surveyId) message.surveyId = row.surveyId;
    if (row.questionId) message.questionId = row.questionId;
    return message;
  }

  async function messagesView(
    app: AppRow,
    rows: MessageRow[],
    known?: readonly UserRow[],
  ): Promise<ChatMessage[]> {
    const senders = await sendersOf(
      deps,
      app,
      rows.map((row) => row.userId),
      known,
    );
    // Stored messages may name the deployment host (the seeded ones do), like the catalogues.
    return deps.localise(rows.map((row) => messageView(row, senders)));
  }

  function activity(appId: string, requestId: string, fromUserId: string): void {
    const record: RequestActivity = { id: requestId, fromUserId };
    tree.set(activityPath(appId), record);
  }

  /** Stores a post and announces the activity; a repeated message id is stored once. */
  async function store(post: NewPost): Promise<boolean> {
    const stored = await storage.requests.addMessage(
      {
        requestId: post.request.id,
        messageId: post.messageId || newId(),
        userId: post.userId,
        postedBy: post.postedBy,
        message: post.text,
        type: post.type,
        date: Date.now(),
        surveyId: post.surveyId ?? '',
        questionId: post.questionId ?? '',
      },
      previewOf(post.text, post.type),
    );
    if (stored) activity(post.request.appId, post.request.id, post.userId);
    return stored;
  }

  /** A team member asked the request's member for a card: the member's app may post the card's
   * address once on their behalf. */
  async function cardAsked(request: RequestRow, teamUserId: string): Promise<void> {
    await storage.tokens.issue({
      kind: cardAskKind,
      userId: teamUserId,
      appId: request.appId,
      requestId: request.id,
      lifetimeMs: cardAskLifetimeMs,
    });
  }

  /** An action record (card, survey, endSurvey, close, delete) in the request's thread. */
  async function action(request: RequestRow, name: string, value: unknown): Promise<void> {
    const record: ChatAction = { date: Date.now(), [name]: value };
    const asker = name === 'card' ? (value as { user?: { id?: unknown } }).user?.id : undefined;
    if (typeof asker === 'string') await cardAsked(request, asker);
    tree.push(messagesPath(request.appId, request.id), record);
  }

  return {
    messagesView,
    store,
    action,
    cardAsked,

    /** The request with its newest messages, oldest first. */
    /** The request with its newest messages, oldest first; `known`: users whose rows are in hand. */
    async history(app: AppRow, request: RequestRow, known?: readonly UserRow[]): Promise<ChatRequest> {
      const { messages, total } = await storage.requests.history(request.id, historyBatch);
      return {
        id: request.id,
        userId: request.userId,
        messages: await messagesView(app, messages, known),
        messageTotal: total,
      };
    },

    /** Activity that stores no message (an action notification still rings on the other side). */
    async notify(request: RequestRow, fromUserId: string, text: string): Promise<void> {
      await storage.requests.touch(request.id, fromUserId, text.slice(0, 140));
      activity(request.appId, request.id, fromUserId);
    },

    /** A message the server itself posts (a survey question, a team message sent in bulk): stored,
     * then written into the thread, where the app renders it like any other. */
    async say(app: AppRow, request: RequestRow, fromUserId: string, text: string, type: string, extra = {}) {
      const messageId = newId();
      const post: NewPost = {
        request,
        userId: fromUserId,
        postedBy: fromUserId,
        messageId,
        text,
        type,
        ...extra,
      };
      await store(post);
      const sender = (await sendersOf(deps, app, [fromUserId])).get(fromUserId);
      const record: ChatMessage = {
        messageId,
        user: sender,
        message: text,
        messageType: type,
        date: Date.now(),
        ...extra,
      };
      tree.push(messagesPath(app.id, request.id), record);
    },

    /** Closes or deletes a request and tells every screen on it. */
    async end(request: RequestRow, status: Exclude<RequestStatus, 'open'>): Promise<void> {
      await storage.requests.setStatus(request.id, status);
      await action(request, status === 'closed' ? 'close' : 'delete', true);
      // An ended request is nobody's any more.
      tree.remove(assignedPath(request.appId, request.id));
    },
  };
}

export type Conversation = ReturnType<typeof conversation>;
