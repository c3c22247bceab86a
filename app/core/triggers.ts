// What a beacon or a geofence does once it fires: the due check against the stamp of the last
// trigger in the open conversation, opening the survey, and posting the card. The stamp is written
// only once the action has gone out, so a card that cannot be fetched or built is tried again.

import type { Done, Done1 } from '../../types';
import { config } from '../config';
import { cardLink } from './card-link';
import { cards } from './cards';
import { relativeWords } from './dates';
import { db } from './db';
import { flow } from './flow';
import { message } from './message';

const MINUTE_MS = 60000;

/** The part of the surveys module a trigger needs. */
export interface SurveyOpener {
  open(surveyId: string): void;
}

let surveys: SurveyOpener | undefined;

/** The survey module plugs itself in here when it starts. */
export function useSurveys(opener: SurveyOpener | undefined): void {
  surveys = opener;
}

/** One action of a due trigger; calls back once it has finished, whether or not it went out. */
export type TriggerAction = (finished: Done) => void;

// Stamps whose trigger is under way. A beacon's monitoring and ranging report the same arrival
// together and ranging repeats every second, well before a card is fetched and posted: without
// this, each report would see the old stamp and post the card again.
const underWay = new Set<string>();

/** The store key of a trigger's stamp: kind, the trigger's own id, and the open conversation. */
export function stampKey(kind: 'Beacon' | 'GeoFence', id: string): string {
  const request = config.activeRequestId;
  return request === undefined ? `${kind}-${id}` : `${kind}-${id}-${request}`;
}

function readStamp(key: string, done: Done1<number | undefined>): void {
  db.getKeyValue<unknown>(key, (value) => done(typeof value === 'number' ? value : undefined));
}

/** Minutes as the server sends them; anything that is not a positive number means no delay. */
function delayMinutes(delay: unknown): number {
  const minutes = Number(delay);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}

/**
 * Runs the actions when the trigger is due: no stamp, or now strictly later than the stamp plus the
 * delay. The same trigger (`which`, its stamp key unless told) still under way is not checked again.
 */
export function whenDue(key: string, delay: unknown, actions: readonly TriggerAction[], which = key): void {
  if (underWay.has(which)) return;
  underWay.add(which);
  readStamp(key, (stamp) => {
    if (stamp !== undefined && Date.now() <= stamp + delayMinutes(delay) * MINUTE_MS) {
      underWay.delete(which);
      return;
    }
    flow.parallel(actions, () => underWay.delete(which));
  });
}

/** Opens the survey and stamps at once, without waiting for the survey flow. */
export function openSurvey(surveyId: string, key: string): TriggerAction {
  return (finished) => {
    surveys?.open(surveyId);
    db.saveKeyValue(key, Date.now(), finished);
  };
}

/** Fetches the card, builds its address and posts it; stamps once posted. */
export function postCard(cardId: string, key: string): TriggerAction {
  return (finished) =>
    cards.getCard(cardId, (card) => {
      if (!card) {
        finished();
        return;
      }
      cardLink(card, undefined, (address) => {
        if (!address) {
          finished();
          return;
        }
        message.post(address, config.messageTypes.card);
        db.saveKeyValue(key, Date.now(), finished);
      });
    });
}

/** An error of a plugin as one log text: a text as it is, anything else as JSON. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The time since the stamp as relative words without suffix ("5 minutes"), or "" without a stamp. */
export function sinceStamp(key: string, done: Done1<string>): void {
  readStamp(key, (stamp) => done(stamp === undefined ? '' : relativeWords(stamp, Date.now())));
}

export function resetForTesting(): void {
  underWay.clear();
}
