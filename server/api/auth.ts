// Signing in and out: password, one-time dashboard token, registration, validation, reset requests.
import type { FastifyInstance } from 'fastify';
import type { AppRow, UserRow } from '../storage/index';
import { catalogueOf } from './catalogues';
import { type ApiDeps, appOf, authenticate, sessionLifetimeMs, userView } from './context';
import { ApiError } from './errors';
import { callerLanguage, deviceContext, type Fields, namedLanguage, optional, required } from './fields';
import { callerAddress } from './geo';
import { mailPasswordReset } from './password-reset';
import { hashPassword, verifyPassword } from './passwords';
import { endpoint } from './route';
import { createSignInGuard } from './throttle';

export const minPasswordLength = 6;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Digits with an optional leading "+": what a phone dials, and what sign-in matches against.
const cellPattern = /^\+?\d{4,20}$/;
const maxEmailLength = 254;

/** The e-mail address and mobile number of a sign-up or profile form: at least one, each well formed. */
export function contactFields(f: Fields): { email: string; cell: string } {
  const email = optional(f, 'email').trim();
  const cell = optional(f, 'cell').trim();
  if (email === '' && cell === '') throw new ApiError('Please enter your e-mail address or mobile number.');
  if (email !== '' && (email.length > maxEmailLength || !emailPattern.test(email))) {
    throw new ApiError('Please enter a valid email address.');
  }
  if (cell !== '' && !cellPattern.test(cell)) {
    throw new ApiError('Please enter a mobile number of digits, optionally starting with +.');
  }
  return { email, cell };
}

/** What every reply that opens or refreshes a session carries besides the user. */
export function sessionExtras(deps: ApiDeps, user: UserRow, app: AppRow, fields: Fields) {
  const details: Record<string, string> = {};
  for (const detail of user.details) details[detail.key] = detail.value;
  return {
    details,
    menuItems: catalogueOf(deps, app, 'menu', namedLanguage(fields)),
    dataVersions: deps.storage.catalogues.versions(app.id),
  };
}

function openSession(deps: ApiDeps, user: UserRow, app: AppRow, fields: Fields) {
  const session = deps.storage.sessions.create({
    userId: user.id,
    appId: app.id,
    fp: optional(fields, 'fp'),
    context: deviceContext(fields),
    lifetimeMs: sessionLifetimeMs,
  });
  return {
    id: session.id,
    date: session.created,
    user: userView(deps, user),
    ...sessionExtras(deps, user, app, fields),
    isTeam: user.isTeam,
    appId: app.id,
  };
}

// A fixed hash to compare against when the account is unknown, so both failures take as long.
const unknownAccountHash = hashPassword('not a password of anyone');

function tooManyFailures(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const wait =
    seconds === 1 ? '1 second' : seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed sign-ins. Please try again in ${wait}.`;
}

export function registerAuth(api: FastifyInstance, deps: ApiDeps): void {
  const signIns = createSignInGuard();
  endpoint(api, 'signin', async (request) => {
    const f = request.fields;
    const identifier = optional(f, 'email').trim();
    const password = optional(f, 'password');
    if (identifier === '' || password === '') {
      throw new ApiError('Please enter your e-mail address or mobile number and your password.');
    }
    const app = appOf(deps, f);
    // Counted by what was typed, so an unknown account is throttled exactly like a known one.
    const attempt = signIns.attempt(`${app.id}\n${identifier.toLowerCase()}`, callerAddress(request));
    if ('waitMs' in attempt) throw new ApiError(tooManyFailures(attempt.waitMs));
    const user = deps.storage.users.byLogin(app.id, identifier);
    let matches = false;
    try {
      matches = await verifyPassword(password, user?.passwordHash ?? (await unknownAccountHash));
    } finally {
      attempt.done(user !== undefined && matches);
    }
    if (!user || !matches) throw new ApiError('The e-mail address or password is not correct.');
    return openSession(deps, user, app, f);
  });

  endpoint(api, 'autoSignin', (request) => {
    const f = request.fields;
    const token = required(f, 'token', 'The sign-in link is missing its token.');
    const granted = deps.storage.tokens.take('dashboard', token);
    // The token is used up by this attempt, whether or not the rest of the link matches.
    if (!granted || granted.appId !== optional(f, 'appId') || granted.userId !== optional(f, 'userId')) {
      throw new ApiError('This sign-in link has expired or was already used.');
    }
    const user = deps.storage.users.get(granted.userId);
    const app = deps.storage.apps.get(granted.appId);
    if (!user || !app) throw new ApiError('This sign-in link has expired or was already used.');
    return openSession(deps, user, app, f);
  });

  endpoint(api, 'signup', async (request) => {
    const f = request.fields;
    const app = appOf(deps, f);
    const settings = deps.storage.catalogues.list(app.id, 'settings')[0];
    if (settings?.signup === false) throw new ApiError('Sign-up is closed for this app.');
    const first = required(f, 'first', 'Please enter your first name.');
    const last = required(f, 'last', 'Please enter your last name.');
    const { email, cell } = contactFields(f);
    const password = optional(f, 'password');
    if (password.length < minPasswordLength) {
      throw new ApiError(`The password must have at least ${minPasswordLength} characters.`);
    }
    const user = deps.storage.users.create({
      appId: app.id,
      first,
      last,
      email,
      cell,
      dob: optional(f, 'dob'),
      gender: optional(f, 'gender'),
      passwordHash: await hashPassword(password),
    });
    if (user === 'exists') throw new ApiError('Error. Existing user.');
    return openSession(deps, user, app, f);
  });

  endpoint(api, 'forgot', (request) => {
    const f = request.fields;
    const identifier = required(f, 'email', 'Please enter a valid email address.');
    const app = appOf(deps, f);
    const user = deps.storage.users.byLogin(app.id, identifier);
    // The reply is the same for unknown addresses, and comes before the mail is out, so it tells
    // nobody who has an account.
    if (user) mailPasswordReset(deps, app, user, callerLanguage(f));
    return {};
  });

  endpoint(api, 'session/validate', (request) => {
    const caller = authenticate(deps, request.fields);
    return {
      user: userView(deps, caller.user),
      ...sessionExtras(deps, caller.user, caller.app, request.fields),
      isTeam: caller.user.isTeam,
    };
  });

  endpoint(api, 'session/signout', (request) => {
    const caller = authenticate(deps, request.fields);
    deps.storage.sessions.remove(caller.sessionId);
    return {};
  });
}
