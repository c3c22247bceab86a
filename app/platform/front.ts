// Whether the conversation is what the person has in front of them: the tab shows, the conversation
// is the main view's page and nothing (dialog, sheet, popup, side panel) lies over it. Read marks are
// written only then, and late prompts wait for it.
import { topLayer } from './layers';

const conversationPage = '.view-main .page-current[data-name="messages"]';
// What the framework raises on the document as a layer closes or a page has come in.
const changes = [
  'dialog:closed',
  'actions:closed',
  'sheet:closed',
  'popover:closed',
  // A popup made from its file may raise only the start of its closing.
  'popup:close',
  'popup:closed',
  'panel:closed',
  'page:afterin',
];

export const front = {
  conversationInFront(): boolean {
    return (
      document.visibilityState === 'visible' &&
      document.querySelector(conversationPage) !== null &&
      topLayer() === undefined
    );
  },

  /** Runs `handler` after anything that may bring the conversation to the front; returns the stop. */
  onChange(handler: () => void): () => void {
    // After the framework's own handlers of the same event: the layer's marks are gone by then.
    const later = () => setTimeout(handler, 0);
    for (const name of changes) document.addEventListener(name, later);
    document.addEventListener('visibilitychange', later);
    return () => {
      for (const name of changes) document.removeEventListener(name, later);
      document.removeEventListener('visibilitychange', later);
    };
  },
};
