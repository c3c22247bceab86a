// The only builder of card addresses: a card's base address with its declared inputs filled from
// what the app knows, what the caller passes and what the member types into prompts. Secure inputs
// never travel in the address; the server locks them and only its token goes along.
import Mustache from 'mustache';
import { isRecord } from '../../protocol/records';
import type { Card, CardInput, Done, Done1 } from '../../types';
import { config, globals } from '../config';
import { page } from '../platform/page';
import { screen } from '../platform/screen';
import { auth } from './auth';
import { base64 } from './base64';
import { cards } from './cards';
import { flow } from './flow';
import { geo } from './geo';
import { lang } from './lang';

export interface Venaro {
  /** Calls back once with the card's address, or nothing (no card, a cancelled prompt, a failed lock). */
  generateLink(
    card: Card | undefined,
    values: Record<string, unknown> | undefined,
    done: Done1<string | undefined>,
  ): void;
}

type Values = Record<string, unknown>;

/** Merges member by member, records within records; a member without a value keeps the earlier one. */
function mergeInto(target: Values, source: unknown): void {
  if (!isRecord<Values>(source)) return;
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    const earlier = target[name];
    if (isRecord<Values>(value) && isRecord<Values>(earlier)) {
      const merged = { ...earlier };
      mergeInto(merged, value);
      target[name] = merged;
    } else {
      target[name] = isRecord<Values>(value) ? structuredClone(value) : value;
    }
  }
}

function cardValues(callerValues: Values | undefined): Values {
  const values: Values = {
    appId: config.api.appId,
    requestId: config.activeRequestId,
    latitude: geo.latitude(),
    longitude: geo.longitude(),
    language: page.storedLocale() || lang.userLanguage() || 'en',
  };
  mergeInto(values, callerValues);
  const session = auth.getCurrentSession();
  const user = session?.user;
  if (user) {
    // The member's own details win over anything a caller passed, even when they are empty.
    Object.assign(values, {
      userId: user.id,
      email: user.email,
      cell: user.cell,
      bio: user.bio,
      twitter: user.twitter,
      website: user.website,
      firstName: user.name?.first,
      lastName: user.name?.last,
    });
  }
  mergeInto(values, session?.details);
  mergeInto(values, globals);
  return values;
}

/** Empty text, zero, false and a missing value all count as absent. */
function isPresent(value: unknown): boolean {
  return (
    value !== undefined &&
    value !== null &&
    value !== '' &&
    value !== 0 &&
    value !== false &&
    !Number.isNaN(value)
  );
}

function textOf(value: unknown): string {
  return isRecord<Values>(value) || Array.isArray(value) ? JSON.stringify(value) : String(value);
}

function render(template: string, values: Values): string {
  return Mustache.render(template, values);
}

interface Build {
  plain: string[];
  secure: Record<string, string>;
  prompts: string[];
}

function addValue(build: Build, name: string, input: CardInput, text: string): void {
  if (input.secure) build.secure[name] = base64.encode(text);
  else build.plain.push(`${name}=${encodeURIComponent(text)}`);
}

interface PromptRun {
  names: string[];
  inputs: Record<string, CardInput>;
  /** Each answer, in prompt order; called no more after a cancel. */
  answer(name: string, text: string): void;
  /** true when every prompt was answered. */
  finish(answered: boolean): void;
}

// One dialog at a time for the whole app: builds under way at once wait for each other's prompts.
const prompts = flow.queue<PromptRun>((run, done: Done) => {
  const ask = (index: number): void => {
    const name = run.names[index];
    if (name === undefined) {
      done();
      run.finish(true);
      return;
    }
    const input = run.inputs[name];
    // The card was looked up under the loading indicator, which would lie over the question and
    // take the taps meant for its buttons.
    screen.hideLoading();
    screen.prompt(
      input.description ?? '',
      input.label || name,
      (text) => {
        run.answer(name, text);
        ask(index + 1);
      },
      () => {
        // The prompts after a cancelled one are not shown: the build is over.
        done();
        run.finish(false);
      },
    );
  };
  ask(0);
});

function rewriteScheme(card: Card): string {
  const scheme = `${config.api.venaroProtocol}://`;
  card.baseUrl = card.baseUrl.replace('http://', scheme).replace('https://', scheme);
  return card.baseUrl;
}

function finish(card: Card, build: Build, done: Done1<string | undefined>): void {
  const base = rewriteScheme(card);
  const query = build.plain.length > 0 ? `${base.includes('?') ? '&' : '?'}${build.plain.join('&')}` : '';
  const address = base + query;
  if (Object.keys(build.secure).length === 0) {
    done(address);
    return;
  }
  cards.lockCard(card.id, JSON.stringify(build.secure), (token) => {
    // The token is the server's opaque text and goes on exactly as received.
    done(token ? `${address}${address.includes('?') ? '&' : '?'}token=${token}` : undefined);
  });
}

export const venaro: Venaro = {
  generateLink(card, callerValues, done) {
    if (!card) {
      done(undefined);
      return;
    }
    if (!card.inputs) {
      done(card.baseUrl);
      return;
    }
    const inputs = card.inputs;
    const values = cardValues(callerValues);
    const build: Build = { plain: [], secure: {}, prompts: [] };
    for (const [name, input] of Object.entries(inputs)) {
      if (typeof input.value === 'string' && input.value !== '') {
        if (input.secure) {
          // A secure template travels as Base64 text; the lock call gets the rendered result, never the template.
          build.secure[name] = base64.encode(render(base64.decode(input.value) ?? '', values));
        } else {
          build.plain.push(`${name}=${encodeURIComponent(render(input.value, values))}`);
        }
      } else if (isPresent(values[name])) {
        addValue(build, name, input, textOf(values[name]));
      } else if (input.prompt) {
        build.prompts.push(name);
      }
    }
    if (build.prompts.length === 0) {
      finish(card, build, done);
      return;
    }
    prompts.push({
      names: build.prompts,
      inputs,
      answer: (name, text) => addValue(build, name, inputs[name], text),
      finish: (answered) => (answered ? finish(card, build, done) : done(undefined)),
    });
  },
};

/** Whether building the card's address may ask the member something (a prompted input without a value). */
export function asksMember(card: Card): boolean {
  return Object.values(card.inputs ?? {}).some((input) => input.prompt === true && !input.value);
}
