// The names of message types and request actions, which the app and the stack speak alike. Each
// field is the text of its own key.
export const messageTypes = {
  init: 'init',
  text: 'text',
  photo: 'photo',
  file: 'file',
  card: 'card',
  qrCode: 'qrCode',
  faq: 'faq',
  faqAnswer: 'faqAnswer',
  surveyAnswer: 'surveyAnswer',
  actionNotification: 'actionNotification',
} as const;

export const requestActions = {
  card: 'card',
  survey: 'survey',
  endSurvey: 'endSurvey',
  close: 'close',
  delete: 'delete',
} as const;

/** The longest message text the stack keeps. A typing record carries at most as much of the text
 * being typed. */
export const maxMessageChars = 20_000;
