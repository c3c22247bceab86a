// The attachment sheet behind the composer's "+" and the flows of its entries: catalogue items,
// cards, photos, documents and scanned codes into the conversation. Every flow ends in the message
// poster, in a popup, or in an alert.

import type { ErrDone } from '../../types';
import { config } from '../config';
import { barcode } from '../native/barcode';
import { camera } from '../native/camera';
import { platform } from '../native/platform';
import { conversationComposer } from '../platform/conversation-composer';
import { page } from '../platform/page';
import { type ActionButton, screen } from '../platform/screen';
import { api } from './api';
import { type EntryAction, type SheetEntry, sheetGroups } from './attach-sheet';
import { auth } from './auth';
import { cards } from './cards';
import { faq } from './faq';
import { answerText } from './faq-answer';
import { hooks } from './hooks';
import { lang } from './lang';
import { fillLink, isOpenableAddress, links } from './links';
import { menu } from './menu';
import { message } from './message';
import { PACK, packValues, postCard, postPackCard } from './pack-cards';
import { pages } from './pages';
import { isPhoto, photos } from './photos';
import { places } from './places';
import { products } from './products';
import { surveys } from './surveys';
import { utils } from './utils';
import { venaro } from './venaro';

export interface Attach {
  /** Opens the sheet; the conversation page binds it to the attach button. */
  actions(): void;
}

/**
 * Both spellings count as a cancelled scan. The match is exact, so an error with other case or
 * extra words is shown as an alert.
 */
const CANCEL_TEXTS = new Set(['Canceled', 'Cancelled']);

/**
 * Looked up at each call and not kept at load, so the texts are those lang holds when a flow runs.
 */
function texts() {
  return lang.I18n;
}

function errorAlert(text: string): void {
  utils.alert(text, texts().global.modalErrorTitle);
}

/**
 * Only a strict true counts; an unset flag leaves the user on the member's side.
 */
function teamSide(): boolean {
  return config.isTeam === true || config.isDashboard === true;
}

/**
 * Fetches the card, then either asks the member for it or posts it. An unknown id just takes the
 * indicator away.
 */
function cardFlow(id: string): void {
  utils.showLoading();
  cards.getCard(id, (card) => {
    if (!card) {
      utils.hideLoading();
      return;
    }
    // A userRequestOnly card is not posted by the team: an action record asks the member instead.
    // Split and join put the name in every {{name}} literally, where replace would read a "$&" in
    // a card's name as a pattern.
    if (teamSide() && card.userRequestOnly) {
      // The indicator goes when the action's record reaches the stream.
      message.postAction(
        config.requestActions.card,
        card,
        texts().messages.cardRequestedNotification.split('{{name}}').join(card.name),
      );
      utils.alert(texts().messages.cardRequested, texts().global.modalSuccessTitle);
      return;
    }
    postCard(card, undefined);
  });
}

/**
 * A member posts the question itself; the team side looks up the entry for that question and posts
 * its answer. Without an answer text nothing is posted.
 */
function faqFlow(text: string): void {
  if (!teamSide()) {
    message.post(text, config.messageTypes.faq);
    return;
  }
  faq.getByMessage(text, (entry) => {
    const answer = answerText(entry);
    if (answer) message.post(answer, config.messageTypes.faqAnswer);
  });
}

/**
 * Shared by camera and library, which differ only in the capture function. A capture that gives
 * neither error nor file ends quietly.
 */
function photoFlow(capture: (options: undefined, done: ErrDone<string>) => void): void {
  capture(undefined, (error, fileUri) => {
    if (error) {
      errorAlert(error);
      return;
    }
    if (!fileUri) return;
    // Read after the capture, so the photo goes to the request active when the picture comes back,
    // not when the entry was tapped.
    const requestId = config.activeRequestId;
    if (!requestId) return;
    utils.showLoading();
    photos.uploadRequestImageURI(requestId, fileUri, (outcome) => {
      utils.hideLoading();
      if (isPhoto(outcome)) message.post(message.photoMarkup(outcome), config.messageTypes.photo);
      else errorAlert(texts().request.photoUploadError);
    });
  });
}

/** A scanned code the app cannot turn into a card goes to the composer for the member to send. */
function toComposer(code: string): void {
  conversationComposer.appendText(code);
}

/**
 * Turns a scanned code into a card link when the server knows a place or product for it. A failed
 * call, a missing card or a missing link hands the raw code to the composer, so the scan is not
 * lost.
 */
function scanFlow(): void {
  barcode.scan((error, code) => {
    if (error) {
      if (!CANCEL_TEXTS.has(error)) errorAlert(error);
      return;
    }
    if (!code) {
      errorAlert(texts().qrCode.error);
      return;
    }
    api.scanQRCode(
      auth.getCurrentSession(),
      code,
      (reply) => {
        // A place wins over a product, and an empty id counts as absent: placeId "" with productId
        // "p4" gives the product p4.
        const hit =
          typeof reply.placeId === 'string' && reply.placeId !== ''
            ? { name: 'place' as const, id: reply.placeId }
            : typeof reply.productId === 'string' && reply.productId !== ''
              ? { name: 'product' as const, id: reply.productId }
              : undefined;
        if (!hit) return;
        // The hit's name doubles as the name of the card looked up in the pack, so "place" and
        // "product" must match card names there.
        cards.getCardByName(PACK, hit.name, (card) => {
          if (!card) {
            toComposer(code);
            return;
          }
          venaro.generateLink(card, packValues(hit.name, hit.id), (address) => {
            if (address) message.post(`${address} SNAP!`, config.messageTypes.qrCode);
            else toComposer(code);
          });
        });
      },
      () => toComposer(code),
    );
  });
}

function run(action: EntryAction): void {
  switch (action.kind) {
    case 'popup':
      screen.openPopup(action.popup);
      return;
    case 'card':
      cardFlow(action.id);
      return;
    case 'page':
      pages.openPage(action.id);
      return;
    case 'faq':
      faqFlow(action.text);
      return;
    case 'survey':
      surveys.open(action.id);
      return;
    case 'place':
    case 'product':
      postPackCard(action.kind, action.id);
      return;
    case 'link':
      page.openExternal(action.address);
      return;
    case 'scan':
      scanFlow();
      return;
    case 'camera':
      // The method is handed over as a plain function and called without camera as its this, so it
      // must not rely on this.
      photoFlow(camera.takePhoto);
      return;
    case 'library':
      photoFlow(camera.choosePhoto);
      return;
    case 'photoInput':
      conversationComposer.chooseFile('photo');
      return;
    case 'documentInput':
      conversationComposer.chooseFile('document');
      return;
  }
}

function button(entry: SheetEntry): ActionButton {
  return { text: entry.text, onClick: () => run(entry.action) };
}

/**
 * Gives undefined both for an unknown link and for one whose filled address cannot be opened; the
 * sheet leaves the entry out in either case. The check comes after filling, because the user's
 * values become part of the address.
 */
function linkAddress(id: string): string | undefined {
  const link = links.getById(id);
  if (!link) return undefined;
  const address = fillLink(link.url, auth.getCurrentUser());
  return isOpenableAddress(address) ? address : undefined;
}

export const attach: Attach = {
  actions() {
    // Counts, flags and texts are read inside the callback, so they describe the app when the menu
    // has arrived and not when the button was tapped.
    menu.get((items) => {
      const groups = sheetGroups(items, config.attach, {
        native: platform.isNative(),
        dashboard: config.isDashboard === true,
        counts: {
          cards: cards.count(),
          pages: pages.count(),
          faq: faq.count('app'),
          surveys: surveys.count(),
          places: places.count(),
          products: products.count(),
          links: links.count(),
        },
        linkAddress,
        photoText: texts().messages.image,
        cardsText: texts().pages.cards,
        deviceTexts: {
          snap: texts().conversation.scanCode,
          camera: texts().messages.camera,
          photoLibrary: texts().messages.photoLibrary,
          file: texts().conversation.document,
        },
      });
      const sheet: ActionButton[][] = [];
      // Only the first group passes through the hook, and an empty one is left out altogether, so
      // the hook is not called for it.
      if (groups.entries.length > 0) sheet.push(hooks.addAttachButtons(groups.entries.map(button)));
      // This group is always present, so even an empty menu can be dismissed. "Cancel" has no
      // onClick of its own.
      sheet.push([...groups.withCancel.map(button), { text: texts().global.cancel, color: 'red' }]);
      screen.actions(sheet);
    });
  },
};
