// The registry of page names: each page or popup controller is exported under the page name
// declared on its page's root element. Pages without an entry get no controller.
export { cards } from './cards';
export { login } from './login';
export { messages } from './messages';
export { requestCards } from './requestCards';
export { requestSurveys } from './requestSurveys';
export { reset } from './reset';
export { signup } from './signup';
export { surveys } from './surveys';
