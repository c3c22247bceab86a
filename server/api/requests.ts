// Requests: opening and posting into the conversation, earlier pages, validation, closing and
// deleting, the team's lists, bulk messages and the console's one-time sign-in links.
import type { FastifyInstance } from 'fastify';
import { maxMessageChars, messageTypes } from '../../protocol/names';
import { sizeSegment } from '../../protocol/photos';
import type { RequestRow, RequestSummary } from '../storage/index';
import { cardById, cardByName, surveyById } from './catalogues';
import {
  type ApiDeps,
  accessibleRequest,
  authenticate,
  type Caller,
  requireOpen,
  requireTeam,
} from './context';
import { assignedPath, type Conversation, cardAskKind } from './conversation';
import { ApiError, refusal } from './errors';
import { flag, namedLanguage, optional, required } from './fields';
import { extensionOf } from './pictures';
import { createQuota } from './quota';
import { endpoint } from './route';
import type { SurveyRunner } from './surveys';

/**
 * Posts are checked against the protocol's values before anything else is read from them, so a
 * type outside this set ends in an error and reaches neither the conversation nor the surveys.
 */
const knownTypes = new Set<string>(Object.values(messageTypes));
const { init, actionNotification, card } = messageTypes;
const maxSearchLength = 200;
/** The most requests the console lists at once. */
const requestsListed = 200;
/** How long the console's sign-in link for the app stays usable. */
export const dashboardTokenLifetimeMs = 5 * 60 * 1000;

/** The message text arrives percent-encoded once more than the form needs. */
function decodeMessage(text: string): string {
  try {
    // Turns "a%20b" into "a b". A percent sign without two hex digits after it, as in "100%",
    // makes decodeURIComponent throw, which the catch turns into an ordinary API error.
    return decodeURIComponent(text);
  } catch {
    throw new ApiError('The message is not encoded correctly.');
  }
}

/**
 * Both request lists share this view, so a change here shows in the app and in the console. The
 * flat member columns are nested under user, and an empty avatar falls back to the default picture
 * just as a null one does.
 */
function summaryView(deps: ApiDeps, r: RequestSummary) {
  return deps.localise({
    id: r.id,
    userId: r.userId,
    status: r.status,
    created: r.created,
    updated: r.updated,
    lastFrom: r.lastFrom,
    lastMessage: r.lastText,
    messageTotal: r.messageTotal,
    user: {
      id: r.userId,
      name: { first: r.memberFirst, last: r.memberLast },
      email: r.memberEmail,
      avatar: r.memberAvatar || 'http://localhost:8080/dashboard/avatar.png',
    },
  });
}

export function registerRequests(
  api: FastifyInstance,
  deps: ApiDeps,
  talk: Conversation,
  surveys: SurveyRunner,
) {
  const { storage } = deps;

  /** The request a post goes into. A member's always is their open one (a new one once the last
   * was closed, which tells the app so); the team names an open request of the app. */
  async function postTarget(caller: Caller, named: string): Promise<RequestRow> {
    // The team gets no fallback: without a name, or with a request that is no longer open, the
    // post fails, and no new request is opened in the member's name.
    if (caller.user.isTeam) {
      if (named === '') throw new ApiError('Please choose a request.');
      const target = await accessibleRequest(deps, caller, named);
      requireOpen(target);
      return target;
    }
    // A named request is used only while its status is open. With no name, or a closed one, the
    // member's open request is fetched or created, so the result can have another id than the one
    // named. Code after this must use the returned row, not the name.
    const given = named ? await accessibleRequest(deps, caller, named) : undefined;
    return given?.status === 'open'
      ? given
      : await storage.requests.openOrCreate(caller.app.id, caller.user.id);
  }

  /** The sender shown: the poster, or the team member whose card request a member's post answers
   * (the only post made on someone else's behalf: the card's address, once per request for it). */
  async function senderOf(
    caller: Caller,
    target: RequestRow,
    post: { asUserId: string; type: string; messageId: string },
  ) {
    const { asUserId } = post;
    if (asUserId === '' || asUserId === caller.user.id) return caller.user.id;
    // One wording serves every refusal, so the answer does not reveal whether the id is unknown,
    // belongs to another app or is not on the team.
    const refuse = () => new ApiError('You cannot post on behalf of that user.');
    const user = await storage.users.get(asUserId);
    if (!user || user.appId !== caller.app.id || !user.isTeam) throw refuse();
    // A team member posts as themselves: nothing a team's app does speaks for a colleague.
    if (caller.user.isTeam) throw refuse();
    // Speaking for the team is limited to a card, posted by the member who owns the request.
    if (post.type !== card || target.userId !== caller.user.id) throw refuse();
    // A repeated post (its answer was lost) was already allowed, and is stored once.
    const repeat = post.messageId !== '' && (await storage.requests.hasMessage(target.id, post.messageId));
    // This check comes last so that a post refused above does not use up the permission. For a
    // repeat the short circuit skips takeFor, since the first delivery already took it. A post
    // without a messageId cannot count as a repeat.
    if (!repeat && !(await storage.tokens.takeFor(cardAskKind, target.id, user.id))) throw refuse();
    return user.id;
  }

  // Every post is kept for good; the team's are not counted.
  const memberPosts = createQuota(deps.counters, 'member-posts', {
    windowMs: 60 * 60 * 1000,
    maxCount: deps.budgets.posts.count,
    maxBytes: deps.budgets.posts.bytes,
  });

  endpoint(api, 'request/post', async (request) => {
    const f = request.fields;
    const caller = await authenticate(deps, f);
    const type = optional(f, 'messageType');
    if (!knownTypes.has(type)) throw new ApiError('Unknown message type.');
    const named = optional(f, 'requestId').trim();

    // Opening the conversation carries no text, so it returns before the decoding, the length
    // checks and the quota.
    if (type === init) {
      // For a member, a requestId given on opening counts only when the source is the dashboard;
      // otherwise it is ignored and the member's open request is used.
      const teamMode = caller.user.isTeam || f.source === 'dashboard';
      let target: RequestRow;
      if (caller.user.isTeam) target = await postTarget(caller, named);
      else if (teamMode && named) target = await postTarget(caller, named);
      else target = await storage.requests.openOrCreate(caller.app.id, caller.user.id);
      return { request: await talk.history(caller.app, target, [caller.user]) };
    }

    // Trimming follows decoding because encoded blanks are not blanks yet: "%20%20" first becomes
    // two spaces, then an empty text, and is refused.
    const text = decodeMessage(optional(f, 'message')).trim();
    if (text === '') throw refusal('messageEmpty');
    if (text.length > maxMessageChars) throw refusal('messageTooLong');
    // The quota is taken after the text checks, so an empty or overlong message costs nothing, and
    // before postTarget, so a member over the limit does not open a new request. It counts UTF-8
    // bytes while the length check counts UTF-16 units: "é" is one there and two here.
    if (!caller.user.isTeam) {
      const refused = await memberPosts.take(caller.user.id, Buffer.byteLength(text));
      if (refused) {
        deps.refused('post');
        throw refusal('waitMessages', { wait: { waitMs: refused.waitMs } });
      }
    }
    const target = await postTarget(caller, named);
    // The same trimmed and shortened id goes to senderOf and to talk.store. If the two differed, a
    // repeated post would not be recognised.
    const messageId = optional(f, 'messageId').trim().slice(0, 100);
    const sender = await senderOf(caller, target, {
      asUserId: optional(f, 'asUserId').trim(),
      type,
      messageId,
    });
    // Notifications go their own way: they skip talk.store and the survey steps below.
    if (type === actionNotification) {
      await talk.notify(target, sender, text);
    } else {
      const surveyId = optional(f, 'surveyId');
      const questionId = optional(f, 'questionId');
      // userId is the sender shown and postedBy the account that really posted. When member m1
      // answers the card request of team member t1, they are t1 and m1.
      const stored = await talk.store({
        request: target,
        userId: sender,
        postedBy: caller.user.id,
        messageId,
        text,
        type,
        surveyId,
        questionId,
      });
      // An answer counts only when both survey ids came along and the poster owns the request, so
      // a team member's post is never taken as the member's answer. Without a stored message
      // nothing is passed on.
      if (stored && surveyId && questionId && target.userId === caller.user.id) {
        // The answer is credited to the caller, not to the sender, which may be a team member
        // here.
        await surveys.answered(
          caller.app,
          target,
          { surveyId, questionId, userId: caller.user.id, text },
          namedLanguage(f),
        );
      }
      if (stored && type === card) await surveys.cardPosted(caller.app, target, text);
    }
    // The history is that of the request really used, which is how the app learns of a new one.
    return { request: await talk.history(caller.app, target, [caller.user]) };
  });

  endpoint(api, 'request/earlier', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    const messageId = required(request.fields, 'messageId', 'The oldest message shown is missing.');
    const rows = await storage.requests.before(target.id, messageId, 20);
    // An empty page is still an array and passes as an empty list; only a missing result is
    // reported as an unknown message.
    if (!rows) throw refusal('messageNotFound');
    return {
      messages: await talk.messagesView(caller.app, rows, [caller.user]),
      messageTotal: await storage.requests.messageTotal(target.id),
    };
  });

  endpoint(api, 'request/validate', async (request) => {
    const caller = await authenticate(deps, request.fields);
    // The checks themselves are the answer: they throw for a request that cannot be used, and an
    // empty object means it can.
    requireOpen(await accessibleRequest(deps, caller, optional(request.fields, 'requestId')));
    return {};
  });

  endpoint(api, 'request/close', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    if (target.status === 'deleted') throw refusal('requestDeleted');
    // Closing a request that is already closed changes nothing and still succeeds, so a repeated
    // call does not end it twice.
    if (target.status === 'open') await talk.end(target, 'closed');
    return {};
  });

  endpoint(api, 'request/delete', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    // Open and closed requests can both be deleted, and deleting again does nothing.
    if (target.status !== 'deleted') await talk.end(target, 'deleted');
    return {};
  });

  endpoint(api, 'request/photos', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    // A file with id 7 and extension jpg gets the address /files/7.jpg; its thumbnail has the size
    // segment between the folder and the id.
    const base = `${deps.publicUrl()}/files/`;
    return {
      photos: (await storage.files.photosOf(target.id)).map((file) => ({
        url: `${base}${file.id}.${extensionOf(file.contentType)}`,
        thumbnail: `${base}${sizeSegment}${file.id}.${extensionOf(file.contentType)}`,
        width: file.width,
        height: file.height,
        date: file.created,
      })),
    };
  });

  endpoint(api, 'requests', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const list = caller.user.isTeam
      ? await storage.requests.openOfApp(caller.app.id)
      : await storage.requests.ofMember(caller.user.id);
    return { requests: list.map((r) => summaryView(deps, r)) };
  });

  // The console's request list: open or closed, narrowed to those whose member or messages hold the
  // searched text; with the app's team, whom the console names as typing or as taking a request.
  endpoint(api, 'console/requests', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    // A missing status means open. Deleted requests cannot be asked for, as any other value is
    // refused.
    const status = optional(request.fields, 'status') || 'open';
    if (status !== 'open' && status !== 'closed') throw new ApiError('The status must be open or closed.');
    const text = optional(request.fields, 'query').trim();
    if (text.length > maxSearchLength) throw new ApiError('The search is too long.');
    const found = await storage.requests.search(caller.app.id, status, text, requestsListed);
    const team = await storage.users.team(caller.app.id);
    return {
      requests: found.map((r) => summaryView(deps, r)),
      team: team.map((user) => ({ id: user.id, name: `${user.first} ${user.last}`.trim() || user.email })),
    };
  });

  // A team member takes an open request, or gives it back; the other consoles hear it at once.
  endpoint(api, 'console/assign', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    requireOpen(target);
    // There is one entry per request, not per person, so taking and giving back act on the same
    // path.
    const path = assignedPath(caller.app.id, target.id);
    if (flag(request.fields, 'take', 'Say whether to take the request.')) {
      // With both names empty the joined text is a single space, which trims to nothing and lets
      // the email stand in.
      const name = `${caller.user.first} ${caller.user.last}`.trim() || caller.user.email;
      deps.tree.set(path, { userId: caller.user.id, name, date: Date.now() });
    } else deps.tree.remove(path);
    return {};
  });

  endpoint(api, 'console/open', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    requireOpen(target);
    // The token is issued only after the team and open checks, and is bound to this user, app and
    // request. The link repeats the same three ids beside it.
    const token = await storage.tokens.issue({
      kind: 'dashboard',
      userId: caller.user.id,
      appId: caller.app.id,
      requestId: target.id,
      lifetimeMs: dashboardTokenLifetimeMs,
    });
    const query = new URLSearchParams({
      token,
      appId: caller.app.id,
      userId: caller.user.id,
      requestId: target.id,
      dashboard: 'true',
    });
    return { url: `${deps.publicUrl()}/?${query}` };
  });

  // The team writes to members outside an open conversation: a message, a card or a survey
  // request, or the card of a place or product, into each addressee's open request.
  endpoint(api, 'bulk', async (request) => {
    const f = request.fields;
    const caller = await authenticate(deps, f);
    requireTeam(caller);
    const app = caller.app;
    const toUserId = optional(f, 'toUserId').trim();
    const groupId = optional(f, 'groupId').trim();
    // Keyed by id so that nobody is written to twice: choosing m1 directly and a group of m1 and
    // m2 gives two addressees.
    const members = new Map<string, string>();
    if (toUserId) {
      const user = await storage.users.get(toUserId);
      // A single addressee must be a member of this app; colleagues and users of other apps get
      // the same error as an unknown id.
      if (!user || user.appId !== app.id || user.isTeam) throw new ApiError('Unknown member.');
      members.set(user.id, user.id);
    }
    if (groupId) {
      const group = await storage.users.group(groupId);
      if (!group || group.appId !== app.id) throw new ApiError('Unknown group.');
      for (const user of await storage.users.groupMembers(groupId)) members.set(user.id, user.id);
    }
    if (!toUserId && !groupId) throw new ApiError('Please choose a member or a group.');

    // Unlike request/post, the bulk message travels encoded only once, as a plain form value.
    const message = optional(f, 'message').trim();
    if (message.length > maxMessageChars) throw new ApiError('The message is too long.');
    const asking = { user: { id: caller.user.id } };
    // All cards are prepared before the sending loop, so an unknown card or survey stops the call
    // before any request is opened or any member is written to.
    const cards: Record<string, unknown>[] = [];
    const cardId = optional(f, 'cardId').trim();
    if (cardId) {
      // Inside this block card is the catalogue entry and hides the message type of the same name.
      const card = await cardById(deps, app, cardId);
      if (!card) throw new ApiError('Unknown card.');
      cards.push({ ...card, ...asking });
    }
    // Fills one input of a named card and keeps the input's other settings: an input { label: 'X'
    // } becomes { label: 'X', value: 'p1' }. The spreads build new objects, so the card that was
    // looked up stays unchanged.
    const preset = async (pack: string, input: string, value: string) => {
      const card = await cardByName(deps, app, 'zorvik', pack);
      if (!card) throw new ApiError(`The ${pack} card is not configured.`);
      const inputs = (card.inputs ?? {}) as Record<string, Record<string, unknown>>;
      return { ...card, ...asking, inputs: { ...inputs, [input]: { ...inputs[input], value } } };
    };
    let surveyAction: string | undefined;
    const surveyId = optional(f, 'surveyId').trim();
    if (surveyId) {
      const survey = await surveyById(deps, app, surveyId);
      if (!survey) throw new ApiError('Unknown survey.');
      // A survey shown as a card travels with the other cards; any other kind is sent as a survey
      // action after them.
      if (survey.renderType === 'card') cards.push(await preset('survey', 'surveyId', surveyId));
      else surveyAction = surveyId;
    }
    const placeId = optional(f, 'placeId').trim();
    if (placeId) cards.push(await preset('place', 'placeId', placeId));
    const productId = optional(f, 'productId').trim();
    if (productId) cards.push(await preset('product', 'productId', productId));
    if (!message && cards.length === 0 && !surveyAction) throw new ApiError('There is nothing to send.');

    // Members are served one after another, each getting the message first, then the cards, then
    // the survey. An error part way ends the loop, with the earlier members already written to.
    for (const memberId of members.keys()) {
      const target = await storage.requests.openOrCreate(app.id, memberId);
      if (message) await talk.say(app, target, caller.user.id, message, 'text');
      for (const card of cards) await talk.action(target, 'card', card);
      if (surveyAction) await talk.action(target, 'survey', surveyAction);
    }
    // Counts addressees, not messages: a text and two cards for three members give 3, and an empty
    // group gives 0.
    return { sent: members.size };
  });
}
