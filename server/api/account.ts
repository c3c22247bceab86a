// The member's own account: profile (with the profile photo), password, alert switches, presence,
// details, contact messages, groups and apps.
import type { FastifyInstance } from 'fastify';
import { contactFields, minPasswordLength, sessionExtras } from './auth';
import { type ApiDeps, appOf, authenticate, maybeAuthenticate, requireTeam, userView } from './context';
import { ApiError, refusal } from './errors';
import { flag, optional, required } from './fields';
import { callerAddress } from './geo';
import { HashingBusy, hasherOf, hashPassword, verifyPassword } from './passwords';
import { fitted } from './pictures';
import { createQuota } from './quota';
import { endpoint } from './route';
import { createAccountThrottle } from './throttle';
import { storePhoto } from './uploads';

const presences = new Set(['Online', 'Idle']);
const maxContactLength = 5000;
const maxContactsListed = 200;
// One member writing without end would fill the store and push everyone else's messages out of the
// team's list.
const contactsPerHour = 10;
/** Profile pictures are kept at most this many pixels wide and high. */
const avatarBox = 256;
// The longest text each profile field keeps; the other fields are bounded by their own rules.
const profileLimits = {
  first: 100,
  last: 100,
  dob: 100,
  gender: 100,
  twitter: 100,
  website: 500,
  bio: 2000,
} as const;

/** Refuses a profile field longer than its limit, naming the field as the form does. */
function withinLimits(f: Record<string, string>): void {
  for (const [name, limit] of Object.entries(profileLimits) as [keyof typeof profileLimits, number][]) {
    if (optional(f, name).length > limit) {
      throw refusal('profileFieldTooLong', { field: { text: `field.${name}` }, limit });
    }
  }
}

/** `newGroupIds` as the app sends it: a comma-separated list (or a JSON list) of group ids. */
function groupIds(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  if (trimmed.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(trimmed);
      if (Array.isArray(list)) return list.filter((id): id is string => typeof id === 'string');
    } catch {
      // Not a JSON list after all: read it as a comma-separated one.
    }
  }
  return trimmed
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

export function registerAccount(api: FastifyInstance, deps: ApiDeps): void {
  const contactQuota = createQuota(deps.counters, 'contact', {
    windowMs: 60 * 60 * 1000,
    maxCount: contactsPerHour,
    maxBytes: Number.MAX_SAFE_INTEGER,
  });
  // Wrong current passwords, per account and per address, as sign-in counts them.
  const passwordChecks = createAccountThrottle(deps.counters, 'current-password', {
    account: { free: 5, firstWaitMs: 1000, maxWaitMs: 5 * 60 * 1000, forgetAfterMs: 60 * 60 * 1000 },
    address: { free: 20, firstWaitMs: 1000, maxWaitMs: 15 * 60 * 1000, forgetAfterMs: 60 * 60 * 1000 },
  });
  endpoint(api, 'user', async (request) => {
    const f = request.fields;
    const caller = await authenticate(deps, f);
    const first = required(f, 'first', refusal('enterFirstName'));
    const last = required(f, 'last', refusal('enterLastName'));
    const { email, cell } = contactFields(f);
    withinLimits(f);
    const upload = request.upload && {
      ...request.upload,
      bytes: await fitted(request.upload.bytes, avatarBox),
    };
    const photo = upload
      ? await storePhoto(deps, caller, upload, 'photo_upload', { kind: 'avatar' })
      : undefined;
    const updated = await deps.storage.users.updateProfile(caller.user.id, {
      first,
      last,
      email,
      cell,
      dob: optional(f, 'dob'),
      gender: optional(f, 'gender'),
      twitter: optional(f, 'twitter'),
      website: optional(f, 'website'),
      bio: optional(f, 'bio'),
    });
    if (updated === 'exists') throw refusal('addressInUse');
    if (photo) await deps.storage.users.setAvatar(caller.user.id, photo.photo);
    // Looked up against the app's groups once: however long the list, it costs no more than they.
    const named = new Set(groupIds(optional(f, 'newGroupIds')));
    for (const group of await deps.storage.users.groups(caller.app.id))
      if (named.has(group.id)) await deps.storage.users.joinGroup(group.id, caller.user.id);
    const user = await deps.storage.users.get(caller.user.id);
    if (!user) throw refusal('accountGone', undefined, 401);
    return { user: userView(deps, user), ...(await sessionExtras(deps, user, caller.app, request.fields)) };
  });

  endpoint(api, 'user/password', async (request) => {
    const f = request.fields;
    const caller = await authenticate(deps, f);
    const current = optional(f, 'current');
    const password = optional(f, 'password');
    if (current === '' || password === '') throw refusal('completeAllFields');
    const attempt = await passwordChecks.attempt(caller.user.id, callerAddress(request));
    if ('waitMs' in attempt) {
      deps.refused('current-password');
      throw refusal('waitCurrentPassword', { wait: { waitMs: attempt.waitMs } });
    }
    let matches: boolean;
    try {
      matches = await verifyPassword(current, caller.user.passwordHash, hasherOf(request));
    } catch (error) {
      await (error instanceof HashingBusy ? attempt.cancel() : attempt.done(true));
      throw error;
    }
    await attempt.done(!matches);
    if (!matches) throw refusal('wrongCurrentPassword');
    if (password.length < minPasswordLength) {
      throw refusal('newPasswordTooShort', { min: minPasswordLength });
    }
    await deps.storage.users.setPasswordHash(caller.user.id, await hashPassword(password, hasherOf(request)));
    // Whoever else held the old password is signed out everywhere; this device stays signed in.
    await deps.storage.sessions.removeOthers(caller.user.id, caller.sessionId);
    deps.tree.recheckSessions(caller.user.id);
    return {};
  });

  endpoint(api, 'user/settings', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const message = 'Vibration and sound must each be true or false.';
    const vibration = flag(request.fields, 'vibration', message);
    const sound = flag(request.fields, 'sound', message);
    await deps.storage.users.setAlerts(caller.user.id, vibration, sound);
    return {};
  });

  // The app reports presence with the user id alone; it is believed only from a device that holds a
  // live session of that user.
  endpoint(api, 'user/presence', async (request) => {
    const f = request.fields;
    const userId = required(f, 'userId', 'The user is missing.');
    const presence = optional(f, 'presence');
    if (!presences.has(presence)) throw new ApiError('Presence must be Online or Idle.');
    if (!(await deps.storage.sessions.onDevice(userId, optional(f, 'fp')))) {
      throw new ApiError('This device holds no session of that user.');
    }
    await deps.storage.users.setPresence(userId, presence);
    return {};
  });

  endpoint(api, 'user/details', async (request) => {
    const caller = await authenticate(deps, request.fields);
    return { details: caller.user.details.map((d) => ({ label: d.label, value: d.value })) };
  });

  endpoint(api, 'contact', async (request) => {
    const caller = await authenticate(deps, request.fields);
    const message = required(request.fields, 'message', refusal('enterMessage'));
    if (message.length > maxContactLength) {
      throw refusal('contactTooLong', { limit: maxContactLength });
    }
    const refused = await contactQuota.take(caller.user.id);
    if (refused) {
      deps.refused('contact');
      throw refusal('waitMessages', { wait: { waitMs: refused.waitMs } });
    }
    await deps.storage.mail.addContact(caller.app.id, caller.user.id, message);
    return {};
  });

  // The team reads what members sent through the contact page, newest first.
  endpoint(api, 'console/contacts', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    return {
      messages: await Promise.all(
        (await deps.storage.mail.contacts(caller.app.id, maxContactsListed)).map(async (entry) => {
          const sender = await deps.storage.users.get(entry.userId);
          return {
            message: entry.message,
            created: entry.created,
            name: sender ? `${sender.first} ${sender.last}`.trim() : '',
            email: sender?.email ?? '',
            cell: sender?.cell ?? '',
          };
        }),
      ),
    };
  });

  endpoint(api, 'usergroups', async (request) => {
    const caller = await maybeAuthenticate(deps, request.fields);
    const app = caller?.app ?? (await appOf(deps, request.fields));
    const mine = new Set(caller ? await deps.storage.users.groupIdsOf(caller.user.id) : []);
    return {
      groups: (await deps.storage.users.groups(app.id)).map((g) => ({
        id: g.id,
        name: g.name,
        member: mine.has(g.id),
      })),
    };
  });

  endpoint(api, 'apps', async (request) => {
    const caller = await authenticate(deps, request.fields);
    return { apps: [deps.localise({ id: caller.app.id, name: caller.app.name, logo: caller.app.logo })] };
  });
}
