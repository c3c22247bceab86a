// Surveys in the thread: the server asks the questions one message at a time, takes each answer
// the owner posts for the current question, and ends the survey after the last one. A survey shown
// as a survey card runs too: posting its card opens it, and the card's reported state answers it.
// One survey runs in a request at a time; others started meanwhile wait their turn.
import type { FastifyInstance } from 'fastify';
import type { SurveyQuestion } from '../../types';
import type { AppRow, RequestRow, SurveyAnswer } from '../storage/index';
import { surveyById } from './catalogues';
import { type ApiDeps, accessibleRequest, authenticate, requireOpen, requireTeam } from './context';
import type { Conversation } from './conversation';
import { ApiError, refusal } from './errors';
import { namedLanguage, optional, required } from './fields';
import { createQuota } from './quota';
import { endpoint } from './route';

export const surveyThanks = 'Thank you for answering our survey!';
/** Posted under a survey card once it is in the thread: it makes the card's survey the current one. */
export const surveyCardPrompt = 'Your answers on this survey card are saved as you go.';
/** How many surveys may wait behind the running one in a request. */
export const maxWaitingSurveys = 5;
const maxCardState = 20_000;
/** How many answers the console is shown for a request. */
const answersShown = 500;

type SurveyRecord = Record<string, unknown>;

function questionsOf(survey: SurveyRecord): SurveyQuestion[] {
  return Array.isArray(survey.questions) ? (survey.questions as SurveyQuestion[]) : [];
}

const isCardSurvey = (survey: SurveyRecord) => survey.renderType === 'card';

/** The survey id of a survey card address in a message, if the message holds one. */
export function surveyCardIn(text: string): string | undefined {
  for (const word of text.split(/\s+/)) {
    // Parsed only where it can be one: an address a message does not hold costs nothing to pass.
    if (!word.includes('/zorvik/survey')) continue;
    try {
      const address = new URL(word);
      if (/\/zorvik\/survey\/?$/.test(address.pathname))
        return address.searchParams.get('surveyId') || undefined;
    } catch {
      // Not an address.
    }
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A card answer as stored: text as it is, anything else as its JSON text. */
function answerText(answer: unknown): string {
  return typeof answer === 'string' ? answer : JSON.stringify(answer ?? '');
}

/** A photo question's stored answer as the card holds it: its photos' ids and addresses. */
function photoList(text: string): Array<{ publicId: string; src: string }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return (Array.isArray(parsed) ? parsed : []).flatMap((photo) =>
    isRecord(photo) && typeof photo.publicId === 'string' && typeof photo.src === 'string'
      ? [{ publicId: photo.publicId, src: photo.src }]
      : [],
  );
}

function answered(answer: unknown): boolean {
  if (typeof answer === 'string') return answer.trim() !== '';
  if (Array.isArray(answer)) return answer.length > 0;
  return answer !== undefined && answer !== null;
}

export function surveyRunner(deps: ApiDeps, talk: Conversation, pauseMs: number) {
  const { storage } = deps;
  const timers = new Set<NodeJS.Timeout>();
  // What the server posts next waits a moment, so that the post before it reaches the thread first.
  // A step that fails (the database away) is not tried again: the thread shows what was stored.
  const later = (request: RequestRow, work: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void (async () => {
        if ((await storage.requests.get(request.id))?.status === 'open') await work();
      })().catch(() => undefined);
    }, pauseMs);
    timers.add(timer);
  };

  async function ask(
    app: AppRow,
    request: RequestRow,
    surveyId: string,
    question: SurveyQuestion,
  ): Promise<void> {
    await talk.say(app, request, app.id, question.message, 'text', { surveyId, questionId: question.id });
  }

  /** Puts a survey whose turn has come into the thread: its first question, or its card's prompt. */
  async function begin(app: AppRow, request: RequestRow, survey: SurveyRecord): Promise<void> {
    const surveyId = String(survey.id);
    if (isCardSurvey(survey)) {
      later(request, () => talk.say(app, request, app.id, surveyCardPrompt, 'text', { surveyId }));
      return;
    }
    await ask(app, request, surveyId, questionsOf(survey)[0]);
  }

  /** The next waiting survey that still exists gets its turn, asked in the member's `language`. */
  async function next(app: AppRow, request: RequestRow, language?: string): Promise<void> {
    for (const waiting of await storage.surveys.queued(request.id)) {
      const survey = await surveyById(deps, app, waiting.surveyId, language);
      const runnable = survey && (isCardSurvey(survey) || questionsOf(survey).length > 0);
      if (!runnable) {
        await storage.surveys.finish(request.id, waiting.surveyId);
        continue;
      }
      await storage.surveys.wake(request.id, waiting.surveyId);
      await begin(app, request, survey);
      return;
    }
  }

  async function end(app: AppRow, request: RequestRow, surveyId: string, language?: string): Promise<void> {
    await storage.surveys.finish(request.id, surveyId);
    later(request, async () => {
      await talk.say(app, request, app.id, surveyThanks, 'text');
      await talk.action(request, 'endSurvey', true);
      await next(app, request, language);
    });
  }

  /** The survey running in the request; one that no longer exists in the catalogue ends quietly. */
  async function running(app: AppRow, request: RequestRow) {
    const active = await storage.surveys.active(request.id);
    if (active && !(await surveyById(deps, app, active.surveyId))) {
      await storage.surveys.finish(request.id, active.surveyId);
      return undefined;
    }
    return active;
  }

  async function start(app: AppRow, request: RequestRow, survey: SurveyRecord): Promise<void> {
    const surveyId = String(survey.id);
    if (!isCardSurvey(survey) && questionsOf(survey).length === 0) {
      throw refusal('surveyNoQuestions');
    }
    const active = await running(app, request);
    if (active?.surveyId === surveyId) return;
    if (active) {
      const waiting = await storage.surveys.queued(request.id);
      if (waiting.some((run) => run.surveyId === surveyId)) return;
      if (waiting.length >= maxWaitingSurveys) {
        throw refusal('surveysWaiting');
      }
      await storage.surveys.start(request.id, surveyId, true);
      return;
    }
    await storage.surveys.start(request.id, surveyId);
    await begin(app, request, survey);
  }

  return {
    /** Starts a thread survey in the request, or queues it behind the one running there. */
    async start(app: AppRow, request: RequestRow, survey: SurveyRecord): Promise<void> {
      if (isCardSurvey(survey)) throw refusal('surveyOnCard');
      await start(app, request, survey);
    },

    /** A card posted into the request: a survey card opens its survey's turn. */
    async cardPosted(app: AppRow, request: RequestRow, text: string): Promise<void> {
      const surveyId = surveyCardIn(text);
      const survey = surveyId ? await surveyById(deps, app, surveyId) : undefined;
      if (survey && isCardSurvey(survey)) await start(app, request, survey);
    },

    /** An owner's post that names a survey question: kept, and the survey moves on when it answers
     * the question last asked; the next question is asked in the member's `language`. */
    async answered(
      app: AppRow,
      request: RequestRow,
      a: { surveyId: string; questionId: string; userId: string; text: string },
      language?: string,
    ) {
      const survey = await surveyById(deps, app, a.surveyId, language);
      const run = await storage.surveys.run(request.id, a.surveyId);
      if (!survey || !run || run.finished || run.waiting || isCardSurvey(survey)) return;
      const questions = questionsOf(survey);
      if (!questions.some((q) => q.id === a.questionId)) return;
      await storage.surveys.addAnswer({ ...a, requestId: request.id, kind: 'message', answer: a.text });
      if (questions[run.position]?.id !== a.questionId) return;
      const following = run.position + 1;
      if (following < questions.length) {
        await storage.surveys.advance(request.id, a.surveyId, following);
        later(request, () => ask(app, request, a.surveyId, questions[following]));
      } else {
        await end(app, request, a.surveyId, language);
      }
    },

    /** The state a survey card reported. The card of a card survey answers each question it lists
     * (its photos are tied to their questions) and ends the survey once all are answered; any
     * other state is the answer to the question it was reported for. */
    async cardState(
      app: AppRow,
      request: RequestRow,
      a: { surveyId: string; questionId: string; userId: string; state: unknown; text: string },
    ): Promise<void> {
      const survey = await surveyById(deps, app, a.surveyId);
      if (!survey) throw refusal('unknownSurvey');
      const questions = questionsOf(survey);
      const keep = async (questionId: string, answer: unknown) =>
        await storage.surveys.addAnswer({
          requestId: request.id,
          surveyId: a.surveyId,
          questionId,
          userId: a.userId,
          kind: 'card',
          answer: answerText(answer),
        });
      const state = a.state;
      const ownCard = isCardSurvey(survey) && isRecord(state) && Array.isArray(state.answers);
      if (!ownCard) {
        if (!questions.some((q) => q.id === a.questionId)) throw refusal('unknownQuestion');
        await keep(a.questionId, a.text);
        return;
      }
      const given = new Map<string, unknown>();
      for (const entry of state.answers as unknown[]) {
        if (isRecord(entry) && typeof entry.questionId === 'string')
          given.set(entry.questionId, entry.answer);
      }
      for (const question of questions) {
        if (!given.has(question.id)) continue;
        const answer = given.get(question.id);
        await keep(question.id, answer);
        for (const photo of Array.isArray(answer) ? answer : []) {
          if (!isRecord(photo) || typeof photo.publicId !== 'string') continue;
          await storage.files.answerWithPhoto({
            id: photo.publicId,
            userId: a.userId,
            requestId: request.id,
            surveyId: a.surveyId,
            questionId: question.id,
          });
        }
      }
      const run = await storage.surveys.run(request.id, a.surveyId);
      const complete = questions.every((q) => answered(given.get(q.id)));
      if (run && !run.finished && !run.waiting && complete) await end(app, request, a.surveyId);
    },

    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

export type SurveyRunner = ReturnType<typeof surveyRunner>;

export function registerSurveys(api: FastifyInstance, deps: ApiDeps, runner: SurveyRunner): void {
  endpoint(api, 'survey/start', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    requireOpen(target);
    if (target.userId !== caller.user.id) throw new ApiError('Only the member can answer a survey.');
    // Asked in the member's language.
    const survey = await surveyById(
      deps,
      caller.app,
      required(request.fields, 'surveyId', 'The survey is missing.'),
      namedLanguage(request.fields),
    );
    if (!survey) throw refusal('unknownSurvey');
    await runner.start(caller.app, target, survey);
    return {};
  });

  // Every state a card reports is kept as an answer.
  const cardStates = createQuota(deps.counters, 'survey-card-states', {
    windowMs: 60 * 60 * 1000,
    maxCount: deps.budgets.surveyStates.count,
    maxBytes: deps.budgets.surveyStates.bytes,
  });
  endpoint(api, 'survey/card', async (request) => {
    const f = request.fields;
    const caller = await authenticate(deps, f);
    const target = await accessibleRequest(deps, caller, optional(f, 'requestId'));
    if (target.userId !== caller.user.id) throw new ApiError('Only the member can answer a survey.');
    const surveyId = required(f, 'surveyId', 'The survey is missing.');
    const text = required(f, 'state', 'The card sent no answer.');
    if (text.length > maxCardState) throw refusal('cardAnswerTooLong');
    const refused = await cardStates.take(caller.user.id, Buffer.byteLength(text));
    if (refused) {
      deps.refused('survey-answer');
      throw refusal('waitSurveyAnswers', { wait: { waitMs: refused.waitMs } });
    }
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      throw refusal('cardAnswerNotJson');
    }
    await runner.cardState(caller.app, target, {
      surveyId,
      questionId: optional(f, 'questionId'),
      userId: caller.user.id,
      state,
      text,
    });
    return {};
  });

  // What a survey card holds in the request, so that it shows the same wherever it is drawn: the
  // latest answer to each question (a photo question's as its list of photos).
  endpoint(api, 'survey/state', async (request) => {
    const f = request.fields;
    const caller = await authenticate(deps, f);
    const target = await accessibleRequest(deps, caller, optional(f, 'requestId'));
    const surveyId = required(f, 'surveyId', 'The survey is missing.');
    const survey = await surveyById(deps, caller.app, surveyId);
    if (!survey) throw refusal('unknownSurvey');
    const photos = new Set(questionsOf(survey).flatMap((q) => (q.replyType === 'photo' ? [q.id] : [])));
    const latest = new Map<string, unknown>();
    for (const row of await deps.storage.surveys.answersOf(target.id, answersShown)) {
      if (row.surveyId !== surveyId || row.kind !== 'card') continue;
      latest.set(row.questionId, photos.has(row.questionId) ? photoList(row.answer) : row.answer);
    }
    return { answers: [...latest].map(([questionId, answer]) => ({ questionId, answer })) };
  });

  /** Answers as the console shows them: each with its survey's and question's text. */
  async function answerViews<T extends SurveyAnswer>(app: AppRow, rows: T[]) {
    const names = new Map<string, SurveyRecord | undefined>();
    for (const { surveyId } of rows)
      if (!names.has(surveyId)) names.set(surveyId, await surveyById(deps, app, surveyId));
    return rows.map((row) => {
      const survey = names.get(row.surveyId);
      const question = survey && questionsOf(survey).find((q) => q.id === row.questionId);
      return {
        ...row,
        survey: typeof survey?.name === 'string' ? survey.name : row.surveyId,
        question: question?.message ?? row.questionId,
      };
    });
  }

  // The team's view of a request's survey answers.
  endpoint(api, 'survey/answers', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const target = await accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    const rows = await deps.storage.surveys.answersOf(target.id, answersShown);
    return { answers: deps.localise(await answerViews(caller.app, rows)) };
  });

  // The app's latest answers over all requests, with who gave them.
  endpoint(api, 'console/survey/answers', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const members = new Map<string, string>();
    const memberName = async (userId: string) => {
      if (!members.has(userId)) {
        const user = await deps.storage.users.get(userId);
        members.set(userId, user ? `${user.first} ${user.last}`.trim() || user.email : '');
      }
      return members.get(userId);
    };
    const rows = [];
    for (const row of await deps.storage.surveys.answersOfApp(caller.app.id, answersShown))
      rows.push({ ...row, member: await memberName(row.userId) });
    return { answers: deps.localise(await answerViews(caller.app, rows)) };
  });
}
