// Surveys: the survey catalogue, opening a survey for the member or requesting it from them, and
// answering the questions the server posts into the thread, each the way the question prescribes
// (./survey-actions, which loads on first use).

import { isRecord } from '../../protocol/records';
import type { ApiReply, Done1, Survey } from '../../types';
import { api } from './api';
import { auth } from './auth';
import { type CatalogueModule, versionedCatalogue } from './catalogue';
import { lang } from './lang';
import { utils } from './utils';

export interface Surveys extends CatalogueModule<Survey> {
  /** Shows the survey to the member, or in team and dashboard modes requests it from them. */
  open(surveyId: string): void;
  /** Starts the survey on the server; the callback gets nothing on success, an error text on failure. */
  start(surveyId: string, done: (error?: string) => void): void;
  /** Answers one question automatically, by its reply type. */
  processQuestion(surveyId: string, questionId: string): void;
  /** Saves the state a survey card reported; the callback gets nothing on success, an error text on failure. */
  saveCardResponse(
    surveyId: string,
    questionId: string,
    state: unknown,
    done: (error?: string) => void,
  ): void;
}

function isSurvey(value: unknown): value is Survey {
  return isRecord(value) && typeof value.id === 'string' && Array.isArray(value.questions);
}

const catalogue = versionedCatalogue<Survey>({
  key: 'surveys',
  member: 'surveys',
  field: 'surveys',
  perApp: true,
  request: (session, success, failure) => api.getSurveys(session, success, failure),
  record: (value) => (isSurvey(value) ? value : undefined),
});

/** The survey of that id: from the list, else from the server; nothing when neither knows it. */
function find(surveyId: string | undefined, done: Done1<Survey | undefined>): void {
  if (!surveyId) {
    done(undefined);
    return;
  }
  const known = catalogue.items().find((survey) => survey.id === surveyId);
  if (known) {
    done(known);
    return;
  }
  api.getSurvey(
    auth.getCurrentSession(),
    surveyId,
    (reply) => done(isSurvey(reply.survey) ? reply.survey : undefined),
    () => done(undefined),
  );
}

function failureText(reply: ApiReply | undefined): string {
  auth.parseError(reply);
  const text = reply?.message;
  return typeof text === 'string' && text !== '' ? text : lang.I18n.survey.error;
}

// Opening a survey and answering its questions load with the first survey that needs them.
const actions = () => import('./survey-actions');

function noActions(): void {
  // Not there (no network): nothing opens; the next survey asks again.
}

export const surveys: Surveys = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,

  open(surveyId) {
    find(surveyId, (survey) => {
      if (survey) actions().then((loaded) => loaded.open(survey, surveys.start), noActions);
    });
  },

  start(surveyId, done) {
    api.startSurvey(
      auth.getCurrentSession(),
      surveyId,
      () => done(),
      (reply) => done(failureText(reply)),
    );
  },

  processQuestion(surveyId, questionId) {
    if (!surveyId || !questionId) return;
    find(surveyId, (survey) => {
      const question = survey?.questions.find((q) => isRecord(q) && q.id === questionId);
      if (question?.reply === undefined || question.reply === null) return;
      actions().then((loaded) => loaded.answer(question), noActions);
    });
  },

  saveCardResponse(surveyId, questionId, state, done) {
    let json: string | undefined;
    try {
      json = JSON.stringify(state);
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      utils.log(`Survey Error: ${lang.I18n.survey.invalidState}`);
      done(lang.I18n.survey.invalidState);
      return;
    }
    api.saveSurveyCardResponse(
      auth.getCurrentSession(),
      surveyId,
      questionId,
      json,
      () => done(),
      (reply) => done(failureText(reply)),
    );
  },
};

/** Forgets the list. */
export function resetForTesting(): void {
  catalogue.resetForTesting();
}
