// The registry of page names: each page or popup controller is exported under the page name
// declared on its page's root element. Pages without an entry get no controller. Controllers of
// screens that load on first use are listed in `./first-use`.
export { messages } from './messages';
