/** One declared input of a card; its key in `Card.inputs` names the address parameter and the looked-up value. */
export interface CardInput {
  /** A double-brace template rendered with the card values; for a secure input, the Base64 text of it. */
  value?: string;
  /** The value goes into the locked parameter set, never into the address. */
  secure?: boolean;
  /** Ask the member when no value is found. */
  prompt?: boolean;
  /** Title of the prompt dialog (the input's name when absent). */
  label?: string;
  /** Text of the prompt dialog. */
  description?: string;
}

/** One card of the card catalogue or of a single-card look-up. */
export interface Card {
  id: string;
  name: string;
  description?: string;
  /** Image address shown in the picker; preloaded when the catalogue is stored. */
  icon?: string;
  /** The card's absolute address on the card service. */
  baseUrl: string;
  /** Declared inputs; the member order is the order of processing and of the address parameters. */
  inputs?: Record<string, CardInput>;
  /** The team may only request this card from the member, not insert it. */
  userRequestOnly?: boolean;
  /** Present on a card the team requested: the built address is posted on this user's behalf. */
  user?: { id: string };
}

/** One choice of a multiple-choice survey question. */
export interface SurveyChoice {
  choice: string;
}

export type SurveyReplyType = 'multipleChoice' | 'userField' | 'userDetail' | 'card';

/** One question of a survey, as the server orders them. */
export interface SurveyQuestion {
  id: string;
  message: string;
  /** One of SurveyReplyType; any other value gets no automatic answer. */
  replyType: SurveyReplyType | string;
  /** Depends on `replyType`: choices, `{ field }`, `{ detail }` or `{ id }` of a card. */
  reply?: SurveyChoice[] | { field: string } | { detail: string } | { id: string };
}

/** One survey of the survey catalogue or of a look-up by id. */
export interface Survey {
  id: string;
  name: string;
  /** "card": shown as the survey card; anything else runs as questions in the thread. */
  renderType?: string;
  questions: SurveyQuestion[];
}
