// How catalogue HTML looks in the app, for the team console's editor: the console (on the same
// origin, around this page) posts the markup, and it is drawn through the app's own sanitiser.
import { sanitiser } from './platform/sanitiser';
import './styles/catalogues.css';

const target = document.getElementById('preview');

window.addEventListener('message', (event: MessageEvent<{ markup?: unknown; language?: unknown }>) => {
  if (event.origin !== location.origin || event.source !== window.parent || !target) return;
  const { markup, language } = event.data ?? {};
  if (typeof markup !== 'string') return;
  sanitiser.content(markup, (html) => {
    target.innerHTML = html ?? '';
    if (typeof language === 'string') document.documentElement.lang = language;
    window.parent.postMessage({ previewHeight: document.body.scrollHeight }, location.origin);
  });
});
