// The app's catalogues and their versions, single look-ups, the card lock and code scanning.
import type { FastifyInstance } from 'fastify';
import type { AppRow, CatalogueName } from '../storage/index';
import { type ApiDeps, appOf, authenticate, maybeAuthenticate } from './context';
import { ApiError, refusal } from './errors';
import { namedLanguage, optional, required } from './fields';
import { createQuota } from './quota';
import { endpoint } from './route';
import { inLanguage } from './translations';

/**
 * Entries are handled as plain records with unknown field types, so code that needs a certain type
 * has to test for it, as `signup/tcs` does with `copy`.
 */
type CatalogueRecord = Record<string, unknown>;
/**
 * Counted in characters of the posted JSON text, names and punctuation included, not per
 * parameter.
 */
const maxLockedParams = 10_000;

/** A catalogue as a member in `language` reads it; in the app's own language without one. */
export async function catalogueOf(
  deps: ApiDeps,
  app: AppRow,
  name: CatalogueName,
  language?: string,
): Promise<CatalogueRecord[]> {
  // Read from storage at each call, so a saved catalogue shows in the next reply without anything
  // to invalidate here.
  const entries = deps.localise(await deps.storage.catalogues.list(app.id, name));
  return entries.map((entry) => inLanguage(name, entry, language));
}

/** The first entry that `matches` (judged on the app's own texts), in `language`. */
async function findIn(
  deps: ApiDeps,
  app: AppRow,
  name: CatalogueName,
  matches: (entry: CatalogueRecord) => boolean,
  language?: string,
): Promise<CatalogueRecord | undefined> {
  // Matching runs on the stored entries, before addresses are localised or texts translated, so a
  // look-up gives the same entry in every language. Only the one found is then converted; without
  // a match the result is undefined, and the endpoints turn that into a refusal.
  const found = (await deps.storage.catalogues.list(app.id, name)).find(matches);
  return found && inLanguage(name, deps.localise(found), language);
}

/** A card by id, of any pack. */
export function cardById(
  deps: ApiDeps,
  app: AppRow,
  id: string,
  language?: string,
): Promise<CatalogueRecord | undefined> {
  return findIn(deps, app, 'cards', (card) => card.id === id, language);
}

export function cardByName(
  deps: ApiDeps,
  app: AppRow,
  pack: string,
  name: string,
  language?: string,
): Promise<CatalogueRecord | undefined> {
  // Both texts have to be equal, upper and lower case included. An app's own card has no `pack`,
  // so it cannot be reached this way, only by id.
  return findIn(deps, app, 'cards', (card) => card.pack === pack && card.name === name, language);
}

export function surveyById(
  deps: ApiDeps,
  app: AppRow,
  id: string,
  language?: string,
): Promise<CatalogueRecord | undefined> {
  return findIn(deps, app, 'surveys', (survey) => survey.id === id, language);
}

/** The secure set of `card/lock`: input names to Base64 texts. */
function lockedParams(text: string): Record<string, string> {
  // Checked before parsing, so an oversized text costs no parsing work.
  if (text.length > maxLockedParams) throw new ApiError('The card parameters are too long.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('The card parameters are not valid JSON.');
  }
  // `typeof` gives "object" for null and for lists too, so both have to be ruled out separately;
  // otherwise `[]` would pass as an empty set.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError('The card parameters must be a JSON record.');
  }
  // Without a prototype, any name can be an ordinary key. On a plain `{}`, assigning a text to
  // `__proto__` would be silently ignored and that parameter lost.
  const params: Record<string, string> = Object.create(null);
  for (const [name, v] of Object.entries(value)) {
    // One wrong value refuses the whole set: `{"a":"eA==","b":1}` fails at `b`, and nothing is
    // stored for `a` either.
    if (typeof v !== 'string') throw new ApiError('Each card parameter must be a text.');
    params[name] = v;
  }
  return params;
}

/**
 * Registers the endpoints on `api`. Most handlers authenticate first and take the app from the
 * caller; `appSettings` and `signup/tcs` also answer without a session and then find the app from
 * the request's fields. Texts are served in the language the request names, except where a handler
 * only compares codes or ids or reads settings.
 */
export function registerCatalogues(api: FastifyInstance, deps: ApiDeps): void {
  // Registers one endpoint that answers a whole catalogue. `name` is the catalogue in storage and
  // `field` the key the list has in the reply; they may differ, as for the menu, stored as `menu`
  // and sent as `menuItems`.
  const list = (path: string, name: CatalogueName, field: string) =>
    endpoint(api, path, async (request) => {
      const caller = await authenticate(deps, request.fields);
      return { [field]: await catalogueOf(deps, caller.app, name, namedLanguage(request.fields)) };
    });

  endpoint(api, 'dataVersions', async (request) => {
    const caller = await authenticate(deps, request.fields);
    return { versions: await deps.storage.catalogues.versions(caller.app.id) };
  });

  list('menuItems', 'menu', 'menuItems');
  list('tcs', 'tcs', 'tcs');
  list('surveys', 'surveys', 'surveys');
  list('pages', 'pages', 'pages');
  list('places', 'places', 'places');
  list('products', 'products', 'products');
  list('links', 'links', 'links');

  // The picker lists the app's own cards; the pack cards (place, product, survey) are reached by name.
  endpoint(api, 'cards', async (request) => {
    const caller = await authenticate(deps, request.fields);
    return {
      cards: (await catalogueOf(deps, caller.app, 'cards', namedLanguage(request.fields))).filter(
        (card) => card.pack === undefined,
      ),
    };
  });

  endpoint(api, 'appSettings', async (request) => {
    const caller = await maybeAuthenticate(deps, request.fields);
    // A signed-in caller's own app wins over an app named in the fields; those are consulted only
    // when there is no session.
    const app = caller?.app ?? (await appOf(deps, request.fields));
    // Settings are stored as a catalogue of which only the first entry counts. An app without one
    // gets an empty record, so the reply has `settings` in either case.
    return { settings: (await catalogueOf(deps, app, 'settings'))[0] ?? {} };
  });

  endpoint(api, 'faq', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const type = optional(request.fields, 'type');
    // Anything but the two exact words is refused, an empty or missing type included, so the
    // choice below can treat "not app" as system.
    if (type !== 'app' && type !== 'system') throw new ApiError('The FAQ type must be app or system.');
    const name = type === 'app' ? 'faqApp' : 'faqSystem';
    return { faq: await catalogueOf(deps, caller.app, name, namedLanguage(request.fields)) };
  });

  endpoint(api, 'signup/tcs', async (request) => {
    const app = await appOf(deps, request.fields);
    // The first entry marked with exactly `true` is used; a text such as "true" does not count,
    // and later marked entries are ignored.
    const terms = (await catalogueOf(deps, app, 'tcs', namedLanguage(request.fields))).find(
      (entry) => entry.signup === true,
    );
    // An app without sign-up terms, or with a `copy` that is no text, gets an empty `html` instead
    // of a refusal, so the reply keeps its shape.
    return { html: typeof terms?.copy === 'string' ? terms.copy : '' };
  });

  endpoint(api, 'card', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const id = required(request.fields, 'id', 'The card is missing.');
    const card = await cardById(deps, caller.app, id, namedLanguage(request.fields));
    if (!card) throw refusal('unknownCard');
    return { card };
  });

  // Registered directly on `api` because the path has parameters, so the handler adds `success:
  // true` itself, which `endpoint` does for the others.
  api.post('/card/:pack/:name', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const { pack, name } = request.params as { pack: string; name: string };
    const card = await cardByName(deps, caller.app, pack, name, namedLanguage(request.fields));
    if (!card) throw refusal('unknownCard');
    return { success: true, card };
  });

  // Each secure set is kept for good, for the card that shows it.
  const lockQuota = createQuota(deps.counters, 'card-locks', {
    windowMs: 60 * 60 * 1000,
    maxCount: deps.budgets.cardLocks,
    maxBytes: Number.MAX_SAFE_INTEGER,
  });
  endpoint(api, 'card/lock', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const id = required(request.fields, 'id', 'The card is missing.');
    // Only the card's existence matters here, so no language is passed. This check and the parsing
    // below come before the quota, so a request refused for its content does not use up any of the
    // member's allowance.
    if (!(await cardById(deps, caller.app, id))) throw refusal('unknownCard');
    const params = lockedParams(required(request.fields, 'params', 'The card parameters are missing.'));
    // Counted per member over an hour, whichever card is locked: with a budget of 20, the
    // twenty-first set in one window is refused and the reply says how long to wait.
    const refused = await lockQuota.take(caller.user.id);
    if (refused) {
      deps.refused('card-lock');
      throw refusal('waitCards', { wait: { waitMs: refused.waitMs } });
    }
    // The set is stored together with its app, card and member, and the reply carries just the
    // token that stands for it, not the parameters.
    return {
      token: await deps.storage.locks.lock({
        appId: caller.app.id,
        cardId: id,
        userId: caller.user.id,
        params,
      }),
    };
  });

  endpoint(api, 'survey/byId', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const survey = await surveyById(
      deps,
      caller.app,
      required(request.fields, 'surveyId', 'The survey is missing.'),
      namedLanguage(request.fields),
    );
    if (!survey) throw refusal('unknownSurvey');
    return { survey };
  });

  endpoint(api, 'page', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const id = required(request.fields, 'id', 'The page is missing.');
    const page = await findIn(deps, caller.app, 'pages', (p) => p.id === id, namedLanguage(request.fields));
    if (!page) throw refusal('unknownPage');
    return { page };
  });

  // A code on a poster or a label names a place or a product of the app.
  endpoint(api, 'scan', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const code = required(request.fields, 'code', 'The code is missing.');
    // Places are searched before products, so a code carried by both answers with the place. The
    // comparison is exact, and an entry without a `qrCode` cannot match, since `code` is a text.
    const place = (await catalogueOf(deps, caller.app, 'places')).find((p) => p.qrCode === code);
    if (place) return { placeId: place.id };
    // The products are read only when no place had the code, so a place's scan costs a single
    // catalogue read.
    const product = (await catalogueOf(deps, caller.app, 'products')).find((p) => p.qrCode === code);
    if (product) return { productId: product.id };
    throw refusal('unknownCode');
  });
}
