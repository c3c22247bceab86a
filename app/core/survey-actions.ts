// What opening a survey and answering its questions do, loaded with the first survey that needs
// them: a card survey is posted as its card (or requested from the member), a thread survey is
// started (or requested), and each question the server posts is answered the way it prescribes.

import { isRecord } from '../../protocol/records';
import type { Card, Survey, SurveyQuestion, User } from '../../types';
import { config } from '../config';
import { conversationOffer } from '../platform/conversation-offer';
import type { ActionButton } from '../platform/screen';
import { screen } from '../platform/screen';
import { auth } from './auth';
import { cards } from './cards';
import { lang } from './lang';
import { message } from './message';
import { utils } from './utils';
import { asksMember, venaro } from './venaro';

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

function resumeText(): string {
  return lang.I18n.conversation.resumeSurvey;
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

/** Answers one question automatically, by its reply type. */
export function answer(question: SurveyQuestion): void {
  const reply: unknown = question.reply;
  switch (question.replyType) {
    case 'multipleChoice':
      // The sheet opens over the bare conversation only; over anything else it is offered.
      if (Array.isArray(reply))
        conversationOffer.openOrOffer(resumeText(), () => choiceSheet(question, reply));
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
        const build = () =>
          venaro.generateLink(card, undefined, (address) => {
            if (address) message.post(address, config.messageTypes.card);
          });
        if (asksMember(card)) conversationOffer.openOrOffer(resumeText(), build);
        else build();
      });
      return;
  }
}

/** Shows the survey to the member (`start` starts a thread survey), or in team and dashboard modes requests it from them. */
export function open(
  survey: Survey,
  start: (surveyId: string, done: (error?: string) => void) => void,
): void {
  if (survey.renderType === 'card') {
    openAsCard(survey);
    return;
  }
  if (teamSide()) {
    message.postAction(config.requestActions.survey, survey.id, requested(survey.name));
    utils.alert(lang.I18n.messages.surveyRequested, lang.I18n.global.modalSuccessTitle);
    return;
  }
  start(survey.id, (error) => {
    if (error) utils.alert(error);
  });
}
