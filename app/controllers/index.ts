// The registry of page names: each page or popup controller is exported under the page name
// declared on its page's root element. Pages without an entry get no controller.
export { contact } from './contact';
export { login } from './login';
export { messages } from './messages';
export { password } from './password';
export { profile } from './profile';
export { reset } from './reset';
export { settings } from './settings';
export { signup } from './signup';
