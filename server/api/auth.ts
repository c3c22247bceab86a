// Signing in and out: password, one-time dashboard token, registration, validation, reset requests.
import type { FastifyInstance } from 'fastify';
import type { AppRow, UserRow } from '../storage/index';
import { catalogueOf } from './catalogues';
import { type ApiDeps, appOf, authenticate, sessionLifetimeMs, userView } from './context';
import { refusal } from './errors';
import { callerLanguage, deviceContext, type Fields, namedLanguage, optional, required } from './fields';
import { callerAddress } from './geo';
import { mailPasswordReset } from './password-reset';
import { HashingBusy, hasherOf, hashPassword, verifyPassword } from './passwords';
import { createQuota } from './quota';
import { endpoint } from './route';
import { addressKey, createAccountThrottle, createSignInGuard } from './throttle';

export const minPasswordLength = 6;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Digits with an optional leading "+": what a phone dials, and what sign-in matches against.
const cellPattern = /^\+?\d{4,20}$/;
const maxEmailLength = 254;
/** A device identity is a short hash or id; a longer one is kept as none. */
const maxFingerprintLength = 200;
/** Sessions a member keeps open at most (devices, browsers, sign-ins never signed out): a new one
 * past these ends the one used longest ago. */
export const sessionsKeptPerUser = 50;

function deviceIdentity(fields: Fields): string {
  const fp = optional(fields, 'fp');
  return fp.length <= maxFingerprintLength ? fp : '';
}

/** The e-mail address or mobile number typed to sign in or to ask for a reset; nothing when it is
 * longer than either can be, so that it is not looked up, and not kept in the throttles' counts
 * either. */
function typedLogin(fields: Fields): string | undefined {
  const typed = optional(fields, 'email').trim();
  return typed.length <= maxEmailLength ? typed : undefined;
}

/** The e-mail address and mobile number of a sign-up or profile form: at least one, each well formed. */
export function contactFields(f: Fields): { email: string; cell: string } {
  const email = optional(f, 'email').trim();
  const cell = optional(f, 'cell').trim();
  if (email === '' && cell === '') throw refusal('enterAddress');
  if (email !== '' && (email.length > maxEmailLength || !emailPattern.test(email))) {
    throw refusal('invalidEmail');
  }
  if (cell !== '' && !cellPattern.test(cell)) {
    throw refusal('invalidCell');
  }
  return { email, cell };
}

/** What every reply that opens or refreshes a session carries besides the user. */
export async function sessionExtras(deps: ApiDeps, user: UserRow, app: AppRow, fields: Fields) {
  const details: Record<string, string> = {};
  for (const detail of user.details) details[detail.key] = detail.value;
  return {
    details,
    menuItems: await catalogueOf(deps, app, 'menu', namedLanguage(fields)),
    dataVersions: await deps.storage.catalogues.versions(app.id),
  };
}

async function openSession(deps: ApiDeps, user: UserRow, app: AppRow, fields: Fields) {
  const session = await deps.storage.sessions.create({
    userId: user.id,
    appId: app.id,
    fp: deviceIdentity(fields),
    keepPerUser: sessionsKeptPerUser,
    context: deviceContext(fields),
    lifetimeMs: sessionLifetimeMs,
  });
  return {
    id: session.id,
    date: session.created,
    user: userView(deps, user),
    ...(await sessionExtras(deps, user, app, fields)),
    isTeam: user.isTeam,
    appId: app.id,
  };
}

// A fixed hash to compare against when the account is unknown, so both failures take as long.
const unknownAccountHash = hashPassword('not a password of anyone');

const minute = 60 * 1000;
const hour = 60 * minute;

export function registerAuth(api: FastifyInstance, deps: ApiDeps): void {
  const signIns = createSignInGuard(deps.counters);
  // Every sign-up and every reset asked for counts, whatever its outcome.
  const signUps = createAccountThrottle(deps.counters, 'signup', {
    account: { free: 3, firstWaitMs: 1000, maxWaitMs: 10 * minute, forgetAfterMs: hour },
    address: { free: 5, firstWaitMs: 2000, maxWaitMs: 15 * minute, forgetAfterMs: hour },
  });
  const resets = createAccountThrottle(deps.counters, 'reset', {
    account: { free: 1, firstWaitMs: minute, maxWaitMs: hour, forgetAfterMs: hour },
    address: { free: 5, firstWaitMs: 1000, maxWaitMs: 15 * minute, forgetAfterMs: hour },
  });
  // Every sign-in checks a password, the good ones too: a few devices sign in now and then.
  const signInsOfAccount = createQuota(deps.counters, 'signins:account', {
    windowMs: 10 * minute,
    maxCount: 60,
    maxBytes: Number.MAX_SAFE_INTEGER,
  });
  // Many members may sign in from behind one address (an office, a carrier).
  const signInsOfAddress = createQuota(deps.counters, 'signins:address', {
    windowMs: 10 * minute,
    maxCount: 600,
    maxBytes: Number.MAX_SAFE_INTEGER,
  });
  endpoint(api, 'signin', async (request) => {
    const f = request.fields;
    const identifier = typedLogin(f);
    const password = optional(f, 'password');
    if (identifier === '' || password === '') {
      throw refusal('enterAddressAndPassword');
    }
    if (identifier === undefined) throw refusal('wrongSignIn');
    const app = await appOf(deps, f);
    // Counted by what was typed, so an unknown account is throttled exactly like a known one.
    const account = `${app.id}\n${identifier.toLowerCase()}`;
    const tooOften =
      (await signInsOfAddress.take(addressKey(callerAddress(request)))) ??
      (await signInsOfAccount.take(account));
    if (tooOften) {
      deps.refused('sign-in');
      throw refusal('waitSignIns', { wait: { waitMs: tooOften.waitMs } });
    }
    const attempt = await signIns.attempt(account, callerAddress(request));
    if ('waitMs' in attempt) {
      deps.refused('sign-in');
      throw refusal('waitSignIn', { wait: { waitMs: attempt.waitMs } });
    }
    const user = await deps.storage.users.byLogin(app.id, identifier);
    let matches: boolean;
    try {
      matches = await verifyPassword(
        password,
        user?.passwordHash ?? (await unknownAccountHash),
        hasherOf(request),
      );
    } catch (error) {
      await (error instanceof HashingBusy ? attempt.cancel() : attempt.done(false));
      throw error;
    }
    await attempt.done(user !== undefined && matches);
    if (!user || !matches) throw refusal('wrongSignIn');
    return await openSession(deps, user, app, f);
  });

  endpoint(api, 'autoSignin', async (request) => {
    const f = request.fields;
    const token = required(f, 'token', 'The sign-in link is missing its token.');
    const granted = await deps.storage.tokens.take('dashboard', token);
    // The token is used up by this attempt, whether or not the rest of the link matches.
    if (!granted || granted.appId !== optional(f, 'appId') || granted.userId !== optional(f, 'userId')) {
      throw refusal('linkExpired');
    }
    const user = await deps.storage.users.get(granted.userId);
    const app = await deps.storage.apps.get(granted.appId);
    if (!user || !app) throw refusal('linkExpired');
    return await openSession(deps, user, app, f);
  });

  endpoint(api, 'signup', async (request) => {
    const f = request.fields;
    const app = await appOf(deps, f);
    const settings = (await deps.storage.catalogues.list(app.id, 'settings'))[0];
    if (settings?.signup === false) throw refusal('signUpClosed');
    const first = required(f, 'first', refusal('enterFirstName'));
    const last = required(f, 'last', refusal('enterLastName'));
    const { email, cell } = contactFields(f);
    const password = optional(f, 'password');
    if (password.length < minPasswordLength) {
      throw refusal('passwordTooShort', { min: minPasswordLength });
    }
    const attempt = await signUps.attempt(
      `${app.id}\n${(email || cell).toLowerCase()}`,
      callerAddress(request),
    );
    if ('waitMs' in attempt) {
      deps.refused('sign-up');
      throw refusal('waitSignUp', { wait: { waitMs: attempt.waitMs } });
    }
    await attempt.done(true);
    const user = await deps.storage.users.create({
      appId: app.id,
      first,
      last,
      email,
      cell,
      dob: optional(f, 'dob'),
      gender: optional(f, 'gender'),
      passwordHash: await hashPassword(password, hasherOf(request)),
    });
    if (user === 'exists') throw refusal('existingUser');
    return await openSession(deps, user, app, f);
  });

  endpoint(api, 'forgot', async (request) => {
    const f = request.fields;
    required(f, 'email', refusal('invalidEmail'));
    const identifier = typedLogin(f);
    // No account has such an address: answered as any unknown one is.
    if (identifier === undefined) return {};
    const app = await appOf(deps, f);
    // Counted by what was typed, so the refusal too tells nobody who has an account.
    const attempt = await resets.attempt(`${app.id}\n${identifier.toLowerCase()}`, callerAddress(request));
    if ('waitMs' in attempt) {
      deps.refused('reset');
      throw refusal('waitReset', { wait: { waitMs: attempt.waitMs } });
    }
    await attempt.done(true);
    const user = await deps.storage.users.byLogin(app.id, identifier);
    // The reply is the same for unknown addresses, and comes before the mail is out, so it tells
    // nobody who has an account.
    if (user) await mailPasswordReset(deps, app, user, callerLanguage(f));
    return {};
  });

  endpoint(api, 'session/validate', async (request) => {
    const caller = await authenticate(deps, request.fields);
    return {
      user: userView(deps, caller.user),
      ...(await sessionExtras(deps, caller.user, caller.app, request.fields)),
      isTeam: caller.user.isTeam,
    };
  });

  endpoint(api, 'session/signout', async (request) => {
    const caller = await authenticate(deps, request.fields);
    await deps.storage.sessions.remove(caller.sessionId);
    // A realtime socket of the session stops listening now, not at its next check.
    deps.tree.recheckSessions(caller.user.id);
    return {};
  });
}
