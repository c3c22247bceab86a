// The side panel's entries, loaded with the panel at its first opening: quick access to the cards,
// surveys and photos of the open request, counted from what the conversation has rendered each time
// the panel opens; the content pages marked for it; and sign-out.
import { config } from '../config';
import { conversationScreen } from '../platform/conversation-screen';
import { conversationView } from '../platform/conversation-view';
import { screen } from '../platform/screen';
import { sidePanel } from '../platform/side-panel';
import { auth } from './auth';
import { cardKindOf } from './card-kinds';
import { hooks } from './hooks';
import { lang } from './lang';
import { pages } from './pages';
import { requests } from './requests';
import { settings } from './settings';
import { utils } from './utils';

/** Cards and surveys among the rendered card addresses (link previews are neither), and the photos. */
export function countStream(cardAddresses: readonly string[], photoCount: number) {
  const kinds = cardAddresses.map(cardKindOf);
  return {
    cards: kinds.filter((kind) => kind === 'card').length,
    surveys: kinds.filter((kind) => kind === 'survey').length,
    photos: photoCount,
  };
}

function buildPageMenu(): void {
  pages.get((list) => {
    const shown = (list ?? []).filter((page) => page.includeInNav);
    sidePanel.showPageMenu(shown.map(({ id, title }) => ({ id, title })));
  });
}

function onOpen(event: Event): void {
  // Popups inside the panel would bubble their own openings here.
  if (event.target !== event.currentTarget) return;
  settings.get((record) => {
    const requestId = config.activeRequestId;
    const quick = !!requestId && !config.isDashboard && !config.isTeam && record.quickAccess !== false;
    sidePanel.showRequestMenu(quick);
    if (quick) {
      const counts = countStream(conversationView.cardAddresses(), conversationView.photos().length);
      sidePanel.setCount('cards', counts.cards);
      sidePanel.setCount('surveys', counts.surveys);
      sidePanel.setCount('photos', counts.photos);
    }
    if (requestId) buildPageMenu();
    else sidePanel.showPageMenu(undefined);
  });
}

function wallet(popup: 'requestCards' | 'requestSurveys') {
  return (_event: Event, element: Element): void => {
    if (sidePanel.isDisabled(element)) return;
    screen.closePanel();
    screen.openPopup(popup);
  };
}

// One handler each for the whole run: binding again at the next sign-in replaces, not adds.
const onCards = wallet('requestCards');
const onSurveys = wallet('requestSurveys');

function onPhotos(_event: Event, element: Element): void {
  if (sidePanel.isDisabled(element)) return;
  utils.showLoading();
  requests.getPhotos((photos) => {
    utils.hideLoading();
    const texts = lang.I18n;
    if (photos.length === 0) {
      utils.alert(texts.request.noPhotos, texts.request.noPhotosTitle);
      return;
    }
    screen.closePanel();
    conversationScreen.photoBrowser(photos, 0, {
      of: texts.global.of,
      done: texts.global.done,
      photo: texts.conversation.photo,
    });
  });
}

function onPage(_event: Event, element: Element): void {
  const id = sidePanel.pageIdOf(element);
  if (id) pages.openPage(id);
}

function onSignOut(): void {
  screen.closePanel();
  hooks.signOut(() => auth.signOut());
}

/** Binds the panel's opening and its entries; in dashboard mode the sign-out entry goes. */
export function bindEntries(): void {
  utils.bindEvents([
    { element: sidePanel.panelSelector, event: 'open', handler: onOpen },
    { element: sidePanel.entrySelectors.cards, event: 'click', handler: onCards },
    { element: sidePanel.entrySelectors.surveys, event: 'click', handler: onSurveys },
    { element: sidePanel.entrySelectors.photos, event: 'click', handler: onPhotos },
    {
      element: sidePanel.pageMenuSelector,
      event: 'click',
      selector: sidePanel.pageEntrySelector,
      handler: onPage,
    },
    { element: sidePanel.signOutSelector, event: 'click', handler: onSignOut },
  ]);
  if (config.isDashboard) sidePanel.removeSignOut();
}
