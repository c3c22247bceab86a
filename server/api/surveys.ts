// Surveys in the thread: the server asks the questions one message at a time, takes each answer
// the owner posts for the current question, and ends the survey after the last one.
import type { FastifyInstance } from 'fastify';
import type { SurveyQuestion } from '../../app/types';
import type { AppRow, RequestRow } from '../storage/index';
import { surveyById } from './catalogues';
import { type ApiDeps, accessibleRequest, authenticate, requireOpen } from './context';
import type { Conversation } from './conversation';
import { ApiError } from './errors';
import { optional, required } from './fields';
import { endpoint } from './route';

export const surveyThanks = 'Thank you for answering our survey!';

function questionsOf(survey: Record<string, unknown>): SurveyQuestion[] {
  return Array.isArray(survey.questions) ? (survey.questions as SurveyQuestion[]) : [];
}

export function surveyRunner(deps: ApiDeps, talk: Conversation, pauseMs: number) {
  const timers = new Set<NodeJS.Timeout>();
  // The next question waits a moment, so that the answer's own record reaches the thread first.
  const later = (work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, pauseMs);
    timers.add(timer);
  };
  const stillOpen = (request: RequestRow) => deps.storage.requests.get(request.id)?.status === 'open';

  function ask(app: AppRow, request: RequestRow, surveyId: string, question: SurveyQuestion): void {
    talk.say(app, request, app.id, question.message, 'text', { surveyId, questionId: question.id });
  }

  return {
    start(app: AppRow, request: RequestRow, survey: Record<string, unknown>): void {
      const first = questionsOf(survey)[0];
      if (!first) throw new ApiError('This survey has no questions.');
      deps.storage.surveys.start(request.id, String(survey.id));
      ask(app, request, String(survey.id), first);
    },

    /** An owner's post that names a survey question: kept, and the survey moves on when it answers
     * the question last asked. */
    answered(
      app: AppRow,
      request: RequestRow,
      a: { surveyId: string; questionId: string; userId: string; text: string },
    ) {
      const survey = surveyById(deps, app, a.surveyId);
      const run = deps.storage.surveys.run(request.id, a.surveyId);
      if (!survey || !run || run.finished) return;
      const questions = questionsOf(survey);
      if (!questions.some((q) => q.id === a.questionId)) return;
      deps.storage.surveys.addAnswer({ ...a, requestId: request.id, kind: 'message', answer: a.text });
      if (questions[run.position]?.id !== a.questionId) return;
      const next = run.position + 1;
      if (next < questions.length) {
        deps.storage.surveys.advance(request.id, a.surveyId, next);
        later(() => {
          if (stillOpen(request)) ask(app, request, a.surveyId, questions[next]);
        });
      } else {
        deps.storage.surveys.finish(request.id, a.surveyId);
        later(() => {
          if (!stillOpen(request)) return;
          talk.say(app, request, app.id, surveyThanks, 'text');
          talk.action(request, 'endSurvey', true);
        });
      }
    },

    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

export type SurveyRunner = ReturnType<typeof surveyRunner>;

export function registerSurveys(api: FastifyInstance, deps: ApiDeps, runner: SurveyRunner): void {
  endpoint(api, 'survey/start', (request) => {
    const caller = authenticate(deps, request.fields);
    const target = accessibleRequest(deps, caller, optional(request.fields, 'requestId'));
    requireOpen(target);
    if (target.userId !== caller.user.id) throw new ApiError('Only the member can answer a survey.');
    const survey = surveyById(
      deps,
      caller.app,
      required(request.fields, 'surveyId', 'The survey is missing.'),
    );
    if (!survey) throw new ApiError('Unknown survey.');
    if (survey.renderType === 'card') throw new ApiError('This survey is answered on its card.');
    runner.start(caller.app, target, survey);
    return {};
  });

  endpoint(api, 'survey/card', (request) => {
    const f = request.fields;
    const caller = authenticate(deps, f);
    const target = accessibleRequest(deps, caller, optional(f, 'requestId'));
    const surveyId = required(f, 'surveyId', 'The survey is missing.');
    if (!surveyById(deps, caller.app, surveyId)) throw new ApiError('Unknown survey.');
    const state = required(f, 'state', 'The card sent no answer.');
    try {
      JSON.parse(state);
    } catch {
      throw new ApiError('The card’s answer is not valid JSON.');
    }
    deps.storage.surveys.addAnswer({
      requestId: target.id,
      surveyId,
      questionId: optional(f, 'questionId'),
      userId: caller.user.id,
      kind: 'card',
      answer: state,
    });
    return {};
  });
}
