// The card service on a host of its own: card markup for the cards of the catalogue, and a link
// card for any other address, fetched by the app from the conversation and the wallets.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Survey } from '../../types';
import { cardPagePolicy, type StackOrigins } from '../web/headers';
import {
  feedbackCard,
  linkCard,
  loyaltyCard,
  type Place,
  type Product,
  placeCard,
  productCard,
  surveyCard,
  welcomeCard,
} from './markup';
import { cardTexts } from './texts';

export interface CardServiceDeps {
  /** The secure set `card/lock` stored under a token (input name to Base64 text); nothing when unknown. */
  lockedParams(token: string): Promise<Record<string, string> | undefined>;
  /** Look-ups by id, in the card's `language`; `appId` is the card address's own parameter, when it
   * carries one. */
  survey(id: string, appId?: string, language?: string): Promise<Survey | undefined>;
  place(id: string, appId?: string, language?: string): Promise<Place | undefined>;
  product(id: string, appId?: string, language?: string): Promise<Product | undefined>;
  /** The Host the service answers on; by default `cards.localhost` with any port. */
  host?: string | RegExp;
  /** The stack's origins, the only ones that may frame a card page. */
  origins(): StackOrigins;
}

type Query = Record<string, string>;

/** The first value of each query parameter, as text. */
function queryOf(request: FastifyRequest): Query {
  // No prototype: a parameter named like one of its members reads as absent, never as that member.
  const query: Query = Object.create(null);
  for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') query[name] = first;
  }
  return query;
}

function fromBase64(text: string | undefined): string | undefined {
  return text === undefined ? undefined : Buffer.from(text, 'base64').toString('utf8');
}

/** The app puts the foreign address into `url` encoded once more than the query needs. */
function embeddedAddress(url: string | undefined): string {
  if (!url) return '';
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

function send(reply: FastifyReply, markup: string, origins: StackOrigins): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .header('content-security-policy', cardPagePolicy(origins))
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(markup);
}

export function registerCardService(app: FastifyInstance, deps: CardServiceDeps): void {
  const constraints = { host: deps.host ?? /^cards\.localhost(:\d+)?$/ };
  const card = (path: string, render: (query: Query) => string | Promise<string>): void => {
    app.get(path, { constraints }, async (request, reply) => {
      const query = queryOf(request);
      return send(reply, await render(query), deps.origins());
    });
  };
  const light = (query: Query): boolean => query.light === 'true';

  card('/link/embed', (q) => linkCard(embeddedAddress(q.url), light(q)));
  card('/demo/welcome', (q) => welcomeCard(q, cardTexts(q.language), light(q)));
  card('/demo/feedback', (q) => feedbackCard(q, cardTexts(q.language), light(q)));
  card('/demo/loyalty', async (q) => {
    const locked = q.token ? await deps.lockedParams(q.token) : undefined;
    return loyaltyCard(q, fromBase64(locked?.memberNumber), cardTexts(q.language), light(q));
  });
  card('/zorvik/place', async (q) =>
    placeCard(
      q.placeId ? await deps.place(q.placeId, q.appId, q.language) : undefined,
      cardTexts(q.language),
      light(q),
    ),
  );
  card('/zorvik/product', async (q) =>
    productCard(
      q.productId ? await deps.product(q.productId, q.appId, q.language) : undefined,
      cardTexts(q.language),
      light(q),
    ),
  );
  // Radio groups of two survey cards on one page must not share names.
  card('/zorvik/survey', async (q) =>
    surveyCard(
      q.surveyId ? await deps.survey(q.surveyId, q.appId, q.language) : undefined,
      `vrc-${randomBytes(6).toString('hex')}`,
      cardTexts(q.language),
      light(q),
    ),
  );
}
