import type { RealtimeClient } from '../../protocol/client';
import { isRecord } from '../../protocol/records';
import type { ApiReply, DataVersions, Done, Session, User, UserDetail } from '../../types';
import { config } from '../config';
import { platform } from '../native/platform';
import { push } from '../native/push';
import { bridge } from '../platform/bridge';
import { page } from '../platform/page';
import { screen } from '../platform/screen';
import { api, type SignUpValues } from './api';
import { ageInYears } from './birthdays';
import { db } from './db';
import { flow } from './flow';
import { geo } from './geo';
import { lang } from './lang';
import { loader } from './loader';
import { storedStart } from './stored-start';
import { utils } from './utils';

/** Completion of the session operations: nothing on success, true when there is no session. */
export type SessionDone = (mustSignIn?: true) => void;

export interface Auth {
  /** Opens store and API, runs boot, then restores a session or signs in by token. */
  initialize(boot: (done: Done) => void, refresh: (done: Done) => void, done: SessionDone): void;
  validateSession(done: SessionDone): void;
  /** Whether a session is stored, without settling it: a guess at the first screen, to load ahead. */
  hasStoredSession(done: (stored: boolean) => void): void;
  /** Starts reading the stored session and what the last run kept for it, for `initialize`. */
  readAhead(): void;
  autoLogin(done: SessionDone): void;
  login(identifier: string, password: string, done: SessionDone): void;
  forgotPassword(identifier: string): void;
  /** The failure is the server's reply, or an empty record when none came. */
  register(record: SignUpValues, done: (failure?: ApiReply) => void): void;
  changePassword(current: string, password: string, confirm: string): void;
  update(
    first: string | undefined,
    last: string,
    email: string,
    cell: string,
    dob: number | string | undefined,
    gender: string,
    twitter: string,
    website: string,
    bio: string,
    photo?: Blob,
    photoFile?: string,
  ): void;
  getUserDetails(done: (details: UserDetail[]) => void): void;
  updateCurrentSettings(vibration: boolean, sound: boolean): void;
  signOut(): void;
  getCurrentSession(): Session | undefined;
  getCurrentSessionId(): string | undefined;
  getCurrentUser(): User | undefined;
  getCurrentUserId(): string | undefined;
  getCurrentUsername(): string;
  /** A failed reply with status 401 ends the session. */
  parseError(reply?: ApiReply): void;
  pause(done: Done): void;
  resume(event: unknown, done: Done): void;
  updateDataVersions(done?: Done): void;
  clearDataVersions(): void;
}

const POLL_INTERVAL = 60000;

/** Dropped when the start address brings another app id; menu and settings caches stay. */
export const CATALOGUE_KEYS = [
  'cards',
  'cards-version',
  'faq-app',
  'faq-app-version',
  'faq-system',
  'faq-system-version',
  'surveys',
  'surveys-version',
  'products',
  'products-version',
  'places',
  'places-version',
  'links',
  'links-version',
  'pages',
  'pages-version',
  'tcs',
  'tcs-version',
] as const;

interface StartParameters {
  token?: string;
  appId?: string;
  userId?: string;
  requestId?: string;
  dashboard?: string;
}

let session: Session | undefined;
/**
 * Undefined means that no poll is running; `startPoll` and `stopPoll` depend on this to keep at
 * most one timer.
 */
let pollTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Does nothing until `initialize` installs the caller's refresh.
 */
let refresh: (done: Done) => void = (done) => done();
/**
 * Cached because the token leaves the address on first reading, while `autoLogin` needs it again
 * later in the same start.
 */
let startParameters: StartParameters | undefined;
/**
 * Lets the live connection be opened once; later sign-ins only hand it the new session.
 */
let realtimeConnected = false;

/**
 * Ids may be numbers as well as strings, which is why they go through `String` before they reach
 * push, the live connection or the API.
 */
function isUser(value: unknown): value is User {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');
}

/**
 * Guards what comes back from the store: a value of another shape is treated like no session.
 */
function isSession(value: unknown): value is Session {
  return isRecord(value) && typeof value.id === 'string' && isUser(value.user);
}

/** Only values other than nothing, false, 0 and '' replace what the session holds. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * An empty value in a reply cannot clear a field: `menuItems: ''` leaves the earlier menu, whereas
 * an empty object or list counts as a value and replaces it.
 */
function copyOptional(target: Session, reply: ApiReply): void {
  if (hasValue(reply.attachment)) target.attachment = reply.attachment;
  if (hasValue(reply.details)) target.details = reply.details as Session['details'];
  if (hasValue(reply.menuItems)) target.menuItems = reply.menuItems;
  if (hasValue(reply.dataVersions)) target.dataVersions = reply.dataVersions as DataVersions;
}

function preloadAvatar(user: User): void {
  if (user.avatar) loader.images([user.avatar]);
}

function saveSession(done?: Done): void {
  if (!session) {
    done?.();
    return;
  }
  page.setSessionHint(true);
  db.saveKeyValue('session', session, done);
}

/** The stored session and what the last run kept for it go. */
function unstoreSession(): void {
  page.setSessionHint(false);
  db.deleteKeyValue('session');
  storedStart.clear();
}

function forgetSession(): void {
  session = undefined;
  unstoreSession();
}

/** A sign-in reply that lacks the session id or the user takes the caller's failure path. */
function isSessionReply(reply: ApiReply): reply is ApiReply & { id: string; user: User } {
  return typeof reply.id === 'string' && isUser(reply.user);
}

function storeNewSession(reply: ApiReply & { id: string; user: User }): void {
  // A new object carries nothing over from the previous session, and its new identity makes late
  // replies for that one recognisable.
  const fresh: Session = { id: reply.id, date: reply.date, user: reply.user };
  copyOptional(fresh, reply);
  preloadAvatar(fresh.user);
  session = fresh;
  // What was kept belonged to the session before.
  storedStart.clear();
  saveSession();
}

/**
 * Changes the session in place. Replacing the object would make pending `session === held` checks
 * fail as if somebody else had signed in.
 */
function mergeReply(reply: ApiReply): void {
  if (!session) return;
  if (isUser(reply.user)) {
    session.user = reply.user;
    preloadAvatar(reply.user);
  }
  copyOptional(session, reply);
  saveSession();
}

function readStartParameters(): StartParameters {
  if (!startParameters) {
    startParameters = {
      token: utils.getParameterByName('token'),
      appId: utils.getParameterByName('appId'),
      userId: utils.getParameterByName('userId'),
      requestId: utils.getParameterByName('requestId'),
      dashboard: utils.getParameterByName('dashboard'),
    };
    // The one-time token is spent by reading it: keep it out of history and screenshots.
    if (startParameters.token) page.removeQueryParameter('token');
  }
  return startParameters;
}

function signInParametersGiven(p: StartParameters): boolean {
  return Boolean(p.token && p.appId && p.userId && p.requestId);
}

let realtimeLoaded: Promise<RealtimeClient> | undefined;

/**
 * The realtime client, which the sign-in page does not need: it loads with the first session (the
 * conversation brings it too). Calls keep their order; without the network there is no link anyway.
 */
function withRealtime(use: (client: RealtimeClient) => void): void {
  realtimeLoaded ??= import('../platform/realtime').then(({ realtime }) => realtime);
  realtimeLoaded.then(use, () => {
    realtimeLoaded = undefined;
  });
}

/** Every way into the signed-in state polls the versions, tags push and opens the live thread. */
function enterSignedIn(): void {
  startPoll();
  if (!session) return;
  push.setUser(String(session.user.id));
  const held = { sessionId: session.id, userId: String(session.user.id) };
  withRealtime((realtime) => {
    realtime.useSession(held);
    if (!realtimeConnected) {
      realtimeConnected = true;
      realtime.connect(config.realtimeDatabase.url);
    }
  });
}

/**
 * Asks at once, then every minute. An existing timer is kept, so repeated calls, for instance on
 * several resumes, do not multiply the polling.
 */
function startPoll(): void {
  auth.updateDataVersions();
  if (!pollTimer) pollTimer = setInterval(() => auth.updateDataVersions(), POLL_INTERVAL);
}

function stopPoll(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = undefined;
}

/** Deep comparison of two version maps, blind to key order. */
function sameVersions(a: DataVersions | undefined, b: DataVersions): boolean {
  // A missing map counts as empty. With equal key counts, finding every left key on the right
  // proves the key sets equal: `{cards: 1, tcs: 2}` matches `{tcs: 2, cards: 1}`. Values are
  // compared strictly, so 1 and '1' differ.
  const left = a ?? {};
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && left[key] === b[key]);
}

/** Advertising attribution of a password sign-in; only on the device with the plugin and an account. */
function reportAttribution(identifier: string, reply: ApiReply): void {
  const plugin = bridge()?.attribution;
  if (!platform.isNative() || !config.adTracking || !plugin) return;
  plugin.setUserEmail(identifier);
  if (isUser(reply.user)) {
    const user = reply.user;
    plugin.setUserId(String(user.id));
    plugin.setFullName(`${user.name?.first ?? ''} ${user.name?.last ?? ''}`);
    if (user.twitter) plugin.setTwitterId(user.twitter);
    if (user.gender === 'Male') plugin.setGender(0);
    else if (user.gender === 'Female') plugin.setGender(1);
    const age = user.dob ? ageInYears(user.dob) : undefined;
    // An age of 0 is skipped in the same way as an unknown one.
    if (age) plugin.setAge(age);
    const lat = geo.latitude();
    const lng = geo.longitude();
    // Compared with `undefined`, because 0 is a valid latitude and longitude.
    if (lat !== undefined && lng !== undefined) plugin.setLocation(lat, lng, 0);
  }
  plugin.measureEvent('login');
}

/** A failed reply's own message, when it has one. */
export function failureMessage(reply: ApiReply | undefined): string | undefined {
  return typeof reply?.message === 'string' && reply.message !== '' ? reply.message : undefined;
}

/**
 * Applies the start address's sign-in parameters, then checks the session held or stored; true when
 * there is none valid. A member's stored session with what the last run kept for it is `shown` at
 * once instead, while it is checked behind: a refusal then leads to the sign-in page.
 */
function settleStoredSession(done: SessionDone, shown: Done): void {
  const p = readStartParameters();
  const given = signInParametersGiven(p);
  // Applied before any check, so the address's app, request and dashboard flag hold even when a
  // stored session makes the token unnecessary.
  if (given) {
    config.isDashboard = p.dashboard === 'true';
    config.api.appId = p.appId as string;
    config.activeRequestId = p.requestId;
  }
  if (session) {
    auth.validateSession(done);
    return;
  }
  db.getKeyValue('session', (stored) => {
    if (!isSession(stored)) {
      done(true);
      return;
    }
    session = stored;
    // With sign-in parameters in the address, kept answers are not shown early; the check has to
    // finish first.
    if (given) {
      auth.validateSession(done);
      return;
    }
    storedStart.load(String(stored.user.id), config.api.appId, (kept) => {
      // The session may have changed while the store was being read, and kept answers must not be
      // shown for a different one.
      if (!kept || session !== stored) {
        auth.validateSession(done);
        return;
      }
      // Has to come before `done`, which may finish the parallel group: its final step returns
      // early only when `shown` is already set, and would otherwise complete the start a second
      // time.
      shown();
      checkBehind(stored);
      done();
    });
  });
}

/**
 * The check of a session already shown from stored answers; new catalogue versions in its reply
 * refresh. Without a network the session stays, and is checked when the network is back: a member
 * on a train keeps the stored conversation.
 */
function checkBehind(held: Session): void {
  const versions = held.dataVersions;
  validate(
    (mustSignIn) => {
      if (mustSignIn) {
        // Unless someone has signed in since, the refused session leaves the conversation shown.
        if (!session) auth.signOut();
        return;
      }
      if (session === held && !sameVersions(versions, held.dataVersions ?? {})) refresh(() => undefined);
    },
    () =>
      page.onNextChance(() => {
        if (session === held) checkBehind(held);
      }),
  );
}

/**
 * Checks the held session with the server. A refusal forgets it; with `offline` given, a call that
 * got no answer at all (no network) runs `offline` instead and the session stays.
 */
function validate(done: SessionDone, offline?: () => void): void {
  const held = session;
  if (!held) {
    done(true);
    return;
  }
  api.validateSession(
    held.id,
    String(held.user.id),
    (reply) => {
      if (session !== held) {
        done(true);
        return;
      }
      mergeReply(reply);
      enterSignedIn();
      if (reply.isTeam === true) config.isTeam = true;
      done();
    },
    (reply) => {
      if (offline && reply === undefined) {
        offline();
        return;
      }
      if (session === held) forgetSession();
      done(true);
    },
  );
}

export const auth: Auth = {
  initialize(boot, refreshList, done) {
    // Installed before anything can start the poll, which calls it when versions change.
    refresh = refreshList;
    db.initialize(() =>
      api.initialize(() => {
        // The boot list (the app's settings) and the stored session's check do not wait for each
        // other; start-up goes on once both are settled, or at once when stored answers are shown.
        let failed: true | undefined;
        let shown = false;
        flow.parallel(
          [
            (finished) => boot(finished),
            (finished) =>
              settleStoredSession(
                (result) => {
                  failed = result;
                  finished();
                },
                () => {
                  shown = true;
                  done();
                },
              ),
          ],
          () => {
            if (shown) return;
            // The token sign-in waits for both branches, so the boot list has finished before it
            // begins.
            if (failed) auth.autoLogin(done);
            else done();
          },
        );
      }),
    );
  },

  validateSession(done) {
    validate(done);
  },

  hasStoredSession(done) {
    // The hint answers at once; without it (page storage off, or a session stored before there was
    // a hint) the session itself is read.
    if (page.sessionHint()) done(true);
    else db.getKeyValue('session', (stored) => done(isSession(stored)));
  },

  readAhead() {
    db.readAhead(['session']);
    storedStart.readAhead();
  },

  autoLogin(done) {
    const p = readStartParameters();
    if (!signInParametersGiven(p)) {
      done(true);
      return;
    }
    const appId = p.appId as string;
    const fail = () => {
      forgetSession();
      done(true);
    };
    api.autoLogin(
      p.token as string,
      appId,
      p.userId as string,
      (reply) => {
        if (!isSessionReply(reply)) {
          fail();
          return;
        }
        // A team member's link outside the dashboard opens the app in team mode, on the link's request.
        if (reply.isTeam === true) config.isTeam = true;
        screen.setPanelSwipe(true);
        storeNewSession(reply);
        enterSignedIn();
        db.getKeyValue('appId', (storedAppId) => {
          if (storedAppId === appId) {
            done();
            return;
          }
          db.saveKeyValue('appId', appId);
          db.deleteKeyValues([...CATALOGUE_KEYS], () => done());
        });
      },
      fail,
    );
  },

  login(identifier, password, done) {
    utils.showLoading();
    api.login(
      identifier,
      password,
      (reply) => {
        if (!isSessionReply(reply)) {
          utils.hideLoading();
          done(true);
          return;
        }
        if (reply.isTeam === true) config.isTeam = true;
        screen.setPanelSwipe(true);
        // Must precede `enterSignedIn`, since the version poll compares this id with the team
        // app's to decide whether to ask at all.
        (config.api as { appId?: string }).appId = typeof reply.appId === 'string' ? reply.appId : undefined;
        storeNewSession(reply);
        enterSignedIn();
        reportAttribution(identifier, reply);
        db.saveKeyValue('email', identifier);
        utils.hideLoading();
        done();
      },
      () => {
        utils.hideLoading();
        done(true);
      },
    );
  },

  forgotPassword(identifier) {
    const t = lang.I18n;
    if (!identifier) {
      utils.alert(t.reset.invalid);
      return;
    }
    utils.showLoading();
    api.forgotPassword(
      identifier,
      () => {
        utils.hideLoading();
        // The login page opens from the message's callback, not together with the message.
        utils.alert(t.reset.success, t.global.modalSuccessTitle, () => screen.loadPage('mainView', 'login'));
      },
      () => {
        utils.hideLoading();
        utils.alert(t.reset.error);
      },
    );
  },

  register(record, done) {
    utils.showLoading();
    api.register(
      record,
      (reply) => {
        if (!isSessionReply(reply)) {
          utils.hideLoading();
          // A successful reply that holds no usable session is reported as a failure, as `done`
          // without an argument would mean signed in.
          done({ success: false });
          return;
        }
        storeNewSession(reply);
        enterSignedIn();
        db.saveKeyValue('email', record.email);
        utils.hideLoading();
        done();
      },
      (reply) => {
        utils.hideLoading();
        done(reply ?? { success: false });
      },
    );
  },

  changePassword(current, password, confirm) {
    const t = lang.I18n;
    if (!current || !password || !confirm) {
      utils.alert(t.password.invalid);
      return;
    }
    if (password !== confirm) {
      utils.alert(t.password.invalidConfirm);
      return;
    }
    utils.showLoading();
    api.changePassword(
      session,
      current,
      password,
      () => {
        screen.back('settingsView');
        utils.hideLoading();
        utils.alert(t.password.success, t.global.modalSuccessTitle);
      },
      (reply) => {
        utils.hideLoading();
        utils.alert(failureMessage(reply) ?? t.password.error);
      },
    );
  },

  update(first, last, email, cell, dob, gender, twitter, website, bio, photo, photoFile) {
    const t = lang.I18n;
    if (first !== undefined && (!first || !last || (!email && !cell))) {
      utils.alert(t.profile.invalid);
      return;
    }
    utils.showLoading();
    api.updateProfile(
      session,
      first,
      last,
      email,
      cell,
      dob,
      gender,
      twitter,
      website,
      bio,
      photo,
      photoFile,
      undefined,
      (reply) => {
        mergeReply(reply);
        db.saveKeyValue('email', email);
        screen.back('settingsView');
        utils.hideLoading();
        utils.alert(t.profile.saved, t.global.modalSuccessTitle);
      },
      (reply) => {
        utils.hideLoading();
        utils.alert(failureMessage(reply) ?? t.profile.error);
      },
    );
  },

  getUserDetails(done) {
    api.userDetails(
      session,
      (reply) => done(Array.isArray(reply.details) ? (reply.details as UserDetail[]) : []),
      () => done([]),
    );
  },

  // Updates the session in memory and in the store only; no request is sent.
  updateCurrentSettings(vibration, sound) {
    if (!session?.user) return;
    session.user.vibration = vibration;
    session.user.sound = sound;
    saveSession();
  },

  signOut() {
    if (session) {
      api.logoff(session.id, String(session.user.id));
      session = undefined;
      withRealtime((realtime) => realtime.useSession(undefined));
    }
    stopPoll();
    unstoreSession();
    // Signing out is leaving: what was not sent goes with the member.
    void import('./outbox').then(({ outbox }) => outbox.clear());
    screen.setPanelSwipe(false);
    screen.loadStartPage('mainView');
  },

  getCurrentSession: () => session,
  getCurrentSessionId: () => session?.id,
  getCurrentUser: () => session?.user,
  getCurrentUserId: () => (session ? String(session.user.id) : undefined),
  getCurrentUsername: () => session?.user.name?.first ?? '',

  parseError(reply) {
    if (reply?.status === 401) auth.signOut();
  },

  pause(done) {
    stopPoll();
    done();
  },

  resume(_event, done) {
    // Without a session, resuming starts no poll and only completes.
    if (session) {
      startPoll();
      push.setUser(String(session.user.id));
    }
    done();
  },

  updateDataVersions(done) {
    if (config.api.appId === config.api.teamAppId || !session) {
      done?.();
      return;
    }
    const held = session;
    api.dataVersions(
      held,
      (reply) => {
        // A reply that comes after sign-out, or for a session since replaced, is dropped.
        if (session !== held) return;
        if (!isRecord(reply.versions)) {
          done?.();
          return;
        }
        const versions = reply.versions as DataVersions;
        if (sameVersions(held.dataVersions, versions)) {
          done?.();
          return;
        }
        // Stored before the refresh, so the next poll finds equal maps and does not refresh again
        // for the same change. The refresh itself starts once the save has completed.
        held.dataVersions = versions;
        saveSession(() => refresh(() => done?.()));
      },
      () => undefined,
    );
  },

  clearDataVersions() {
    if (!session) return;
    // An empty map differs from any non-empty one the server sends, so the next version reply with
    // entries triggers a refresh.
    session.dataVersions = {};
    saveSession();
  },
};

/**
 * The timer is stopped before the rest is reset, so that no poll from an earlier test fires into
 * the next.
 */
export function resetForTesting(): void {
  stopPoll();
  session = undefined;
  refresh = (done) => done();
  startParameters = undefined;
  realtimeConnected = false;
}
