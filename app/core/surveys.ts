// Surveys: the survey catalogue, opening a survey for the member or requesting it from them, and
// answering the questions the server posts into the thread, each the way the question prescribes.
import { config } from '../config';
import type { ActionButton } from '../platform/screen';
import { screen } from '../platform/screen';
import type { ApiReply, Card, Done1, Survey, SurveyQuestion, User } from '../types';
import { api } from './api';
import { auth } from './auth';
import { cards } from './cards';
import { type CatalogueModule, versionedCatalogue } from './catalogue';
import { lang } from './lang';
import { message } from './message';
import { isRecord } from './records';
import { utils } from './utils';
import { venaro } from './venaro';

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

/** Team and dashboard modes request from the member what the member would put in themselves. */
export function teamSide(): boolean {
  return config.isTeam === true || config.isDashboard === true;
}

function requested(name: string): string {
  return lang.I18n.messages.surveyRequestedNotification.replace('{{name}}', name);
}

function openAsCard(survey: Survey): void {
  utils.showLoading();
  cards.getCardByName('zorvik', 'survey', (card) => {
    utils.hideLoading();
    if (!card) return;
    if (teamSide()) {
      const preset = card.inputs?.surveyId;
      if (preset) preset.value = survey.id;
      message.postAction(config.requestActions.card, card, requested(survey.name));
      utils.alert(lang.I18n.messages.cardRequested, lang.I18n.global.modalSuccessTitle);
      return;
    }
    venaro.generateLink(card, { surveyId: survey.id }, (address) => {
      utils.hideLoading();
      if (address) message.post(address, config.messageTypes.card);
    });
  });
}

function postAnswer(text: unknown): void {
  if (typeof text === 'string' && text !== '') message.post(text, config.messageTypes.surveyAnswer);
}

/** A profile field of the member; "name" is first and last name, either alone when the other is empty. */
export function userField(user: User | undefined, field: unknown): string | undefined {
  if (!user) return undefined;
  if (field === 'name') {
    return [user.name?.first, user.name?.last]
      .filter((part) => typeof part === 'string' && part !== '')
      .join(' ');
  }
  if (field === 'email' || field === 'cell' || field === 'twitter' || field === 'website') {
    const value = user[field];
    return typeof value === 'string' ? value : undefined;
  }
  return undefined;
}

function choiceSheet(question: SurveyQuestion, choices: unknown[]): void {
  const group: ActionButton[] = [];
  if (question.message) group.push({ text: question.message, label: true });
  for (const choice of choices) {
    const text = isRecord(choice) && typeof choice.choice === 'string' ? choice.choice : undefined;
    if (text !== undefined) group.push({ text, onClick: () => postAnswer(text) });
  }
  if (group.length > 0) screen.actions([group]);
}

function answer(question: SurveyQuestion): void {
  const reply: unknown = question.reply;
  switch (question.replyType) {
    case 'multipleChoice':
      if (Array.isArray(reply)) choiceSheet(question, reply);
      return;
    case 'userField':
      if (isRecord(reply)) postAnswer(userField(auth.getCurrentUser(), reply.field));
      return;
    case 'userDetail':
      if (!isRecord(reply)) return;
      auth.getUserDetails((details) => {
        postAnswer(details.find((detail) => detail.label === reply.detail)?.value);
      });
      return;
    case 'card':
      if (!isRecord(reply) || typeof reply.id !== 'string') return;
      cards.getCard(reply.id, (card?: Card) => {
        if (!card) return;
        venaro.generateLink(card, undefined, (address) => {
          if (address) message.post(address, config.messageTypes.card);
        });
      });
      return;
  }
}

export const surveys: Surveys = {
  initialize: catalogue.initialize,
  count: catalogue.count,
  get: catalogue.get,

  open(surveyId) {
    find(surveyId, (survey) => {
      if (!survey) return;
      if (survey.renderType === 'card') {
        openAsCard(survey);
        return;
      }
      if (teamSide()) {
        message.postAction(config.requestActions.survey, survey.id, requested(survey.name));
        utils.alert(lang.I18n.messages.surveyRequested, lang.I18n.global.modalSuccessTitle);
        return;
      }
      surveys.start(survey.id, (error) => {
        if (error) utils.alert(error);
      });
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
      answer(question);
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
