// Apps, users, groups, sessions and one-time tokens.

import { hashSecret, newId, newSecret } from './ids';
import { isUniqueViolation, type SqlDatabase, type SqlStatement } from './sql';

/**
 * The column names of the apps table match these fields, so rows are cast to this type without
 * conversion.
 */
export interface AppRow {
  id: string;
  name: string;
  logo: string;
  /** The language code of the app's content where it has no translation. */
  language: string;
  created: number;
}

/** One extra member value: `key` names it for card inputs, `label` for people. */
export interface MemberDetail {
  key: string;
  label: string;
  value: string;
}

/**
 * A user as the stores hand it out, built by userOf. The password hash travels with it, so code
 * that passes a user on has to pick its fields.
 */
export interface UserRow {
  id: string;
  appId: string;
  email: string;
  cell: string;
  passwordHash: string;
  first: string;
  last: string;
  dob: string;
  gender: string;
  twitter: string;
  website: string;
  bio: string;
  avatar: string;
  vibration: boolean;
  sound: boolean;
  isTeam: boolean;
  presence: string;
  /**
   * Milliseconds since the epoch, written together with `presence` by setPresence.
   */
  presenceAt: number;
  details: MemberDetail[];
  created: number;
}

/**
 * The columns that updateProfile writes. None is optional: the update sets all nine, so a caller
 * changing one field passes the current values of the others.
 */
export type ProfileFields = Pick<
  UserRow,
  'first' | 'last' | 'email' | 'cell' | 'dob' | 'gender' | 'twitter' | 'website' | 'bio'
>;

/**
 * Declaring first and last again makes them required, which Partial alone would leave optional.
 * The other profile fields are stored as '' when left out.
 */
export interface NewUser extends Partial<ProfileFields> {
  appId: string;
  first: string;
  last: string;
  passwordHash: string;
  isTeam?: boolean;
  avatar?: string;
  details?: MemberDetail[];
}

export interface GroupRow {
  id: string;
  appId: string;
  name: string;
}

/**
 * The session queries alias their columns to these names. The stored device context is not part of
 * it, and neither is the id, which the table holds only as a hash.
 */
export interface SessionRow {
  userId: string;
  appId: string;
  created: number;
  lastSeen: number;
  expires: number;
  fp: string;
}

export interface TokenRow {
  kind: string;
  userId: string;
  appId: string;
  requestId: string;
  expires: number;
}

/**
 * A users row as the database holds it: flags are the numbers 0 and 1, and details is JSON text.
 * It goes through userOf before it leaves userStore or sessionStore.
 */
interface UserRecord {
  id: string;
  app_id: string;
  email: string;
  cell: string;
  password: string;
  first: string;
  last: string;
  dob: string;
  gender: string;
  twitter: string;
  website: string;
  bio: string;
  avatar: string;
  vibration: number;
  sound: number;
  is_team: number;
  presence: string;
  presence_at: number;
  details: string;
  created: number;
}

/**
 * Passes undefined through, so a lookup's result can be wrapped directly. A flag is true only for
 * the number 1, and details must hold valid JSON, or the parse throws and the whole read fails.
 */
function userOf(r: UserRecord | undefined): UserRow | undefined {
  if (!r) return undefined;
  return {
    id: r.id,
    appId: r.app_id,
    email: r.email,
    cell: r.cell,
    passwordHash: r.password,
    first: r.first,
    last: r.last,
    dob: r.dob,
    gender: r.gender,
    twitter: r.twitter,
    website: r.website,
    bio: r.bio,
    avatar: r.avatar,
    vibration: r.vibration === 1,
    sound: r.sound === 1,
    isTeam: r.is_team === 1,
    presence: r.presence,
    presenceAt: r.presence_at,
    details: JSON.parse(r.details) as MemberDetail[],
    created: r.created,
  };
}

export function appStore(db: SqlDatabase) {
  const byId = db.prepare('SELECT id, name, logo, language, created FROM apps WHERE id = ?');
  const insert = db.prepare('INSERT INTO apps (id, name, logo, language, created) VALUES (?, ?, ?, ?, ?)');
  const all = db.prepare('SELECT id, name, logo, language, created FROM apps ORDER BY created');
  return {
    get: (id: string) => byId.get(id) as Promise<AppRow | undefined>,
    all: () => all.all() as Promise<AppRow[]>,
    async create(app: { id: string; name: string; logo?: string; language?: string }): Promise<AppRow> {
      const row = {
        id: app.id,
        name: app.name,
        logo: app.logo ?? '',
        language: app.language ?? 'en',
        created: Date.now(),
      };
      // The row is built before the insert, so the returned object carries the same defaults and
      // time that were stored. A failed insert rejects to the caller.
      await insert.run(row.id, row.name, row.logo, row.language, row.created);
      return row;
    },
  };
}

/** Ids looked up by one statement at most. */
const maxIdsAtOnce = 20;

export function userStore(db: SqlDatabase) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  // Statements for getMany, keyed by their number of placeholders. Slices hold 1 to 20 ids, so the
  // map never grows past 20 entries.
  const byIds = new Map<number, SqlStatement>();
  // Empty addresses are left out because '' stands for "none given" and many users may share it.
  // Lowering both sides makes the letter case irrelevant.
  const byEmail = db.prepare(
    "SELECT * FROM users WHERE app_id = ? AND email <> '' AND lower(email) = lower(?)",
  );
  // The number is compared as text, so it has to be written just as it was stored, spaces and
  // prefix included.
  const byCell = db.prepare("SELECT * FROM users WHERE app_id = ? AND cell <> '' AND cell = ?");
  // vibration, sound, presence and presence_at are not listed, so a new row takes the table's own
  // values for them.
  const insert = db.prepare(`INSERT INTO users (id, app_id, email, cell, password, first, last, dob, gender,
    twitter, website, bio, avatar, is_team, details, created)
    VALUES (@id, @app_id, @email, @cell, @password, @first, @last, @dob, @gender, @twitter, @website, @bio,
    @avatar, @is_team, @details, @created)`);
  const profile = db.prepare(`UPDATE users SET first = @first, last = @last, email = @email, cell = @cell,
    dob = @dob, gender = @gender, twitter = @twitter, website = @website, bio = @bio WHERE id = @id`);
  const avatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');
  const password = db.prepare('UPDATE users SET password = ? WHERE id = ?');
  const alerts = db.prepare('UPDATE users SET vibration = ?, sound = ? WHERE id = ?');
  const presence = db.prepare('UPDATE users SET presence = ?, presence_at = ? WHERE id = ?');
  const groupsOfApp = db.prepare(
    'SELECT id, app_id AS "appId", name FROM user_groups WHERE app_id = ? ORDER BY name',
  );
  const groupById = db.prepare('SELECT id, app_id AS "appId", name FROM user_groups WHERE id = ?');
  const insertGroup = db.prepare('INSERT INTO user_groups (id, app_id, name) VALUES (?, ?, ?)');
  // Joining a group twice leaves the one membership in place instead of failing.
  const join = db.prepare(
    'INSERT INTO group_members (group_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const groupIds = db.prepare('SELECT group_id AS id FROM group_members WHERE user_id = ? ORDER BY group_id');
  // The inner join skips memberships whose user no longer exists.
  const members = db.prepare(
    'SELECT u.* FROM group_members g JOIN users u ON u.id = g.user_id WHERE g.group_id = ? AND u.is_team = 0',
  );
  const team = db.prepare('SELECT * FROM users WHERE app_id = ? AND is_team = 1 ORDER BY first, last');

  return {
    get: async (id: string) => userOf((await byId.get(id)) as UserRecord | undefined),
    /** The users of these ids that exist, in one query. */
    async getMany(ids: readonly string[]): Promise<UserRow[]> {
      // Rows arrive in the database's order, not that of `ids`, so callers match them by id. An
      // empty list runs no query and gives an empty array.
      const found: UserRow[] = [];
      // A statement per count of ids, made at its first use (a page names a few senders).
      for (let from = 0; from < ids.length; from += maxIdsAtOnce) {
        // With 45 ids the slices hold 20, 20 and 5, which makes three queries from two statements.
        // An id repeated within one slice yields one row, but repeated across slices it yields one
        // per slice.
        const some = ids.slice(from, from + maxIdsAtOnce);
        let statement = byIds.get(some.length);
        if (!statement) {
          // Only question marks are built into the SQL text; the ids themselves are bound when it
          // runs.
          statement = db.prepare(`SELECT * FROM users WHERE id IN (${some.map(() => '?').join(', ')})`);
          byIds.set(some.length, statement);
        }
        for (const row of (await statement.all(...some)) as UserRecord[]) found.push(userOf(row) as UserRow);
      }
      return found;
    },
    /** By e-mail address (any letter case) or mobile number, within one app. */
    async byLogin(appId: string, identifier: string): Promise<UserRow | undefined> {
      // create and updateProfile trim these values before storing them, so the input has to be
      // trimmed to match.
      const text = identifier.trim();
      if (text === '') return undefined;
      // The mobile number is looked up only when no e-mail address matches, so an e-mail match
      // wins.
      return userOf(
        ((await byEmail.get(appId, text)) ?? (await byCell.get(appId, text))) as UserRecord | undefined,
      );
    },
    /** The new user, or 'exists' when the e-mail address or mobile number is taken in the app. */
    async create(user: NewUser): Promise<UserRow | 'exists'> {
      const id = newId();
      try {
        // No lookup comes first: a taken address or number shows as the failure of the insert
        // itself, which leaves no gap between a check and the write.
        await insert.run({
          id,
          app_id: user.appId,
          email: user.email?.trim() ?? '',
          cell: user.cell?.trim() ?? '',
          password: user.passwordHash,
          first: user.first,
          last: user.last,
          dob: user.dob ?? '',
          gender: user.gender ?? '',
          twitter: user.twitter ?? '',
          website: user.website ?? '',
          bio: user.bio ?? '',
          avatar: user.avatar ?? '',
          is_team: user.isTeam ? 1 : 0,
          details: JSON.stringify(user.details ?? []),
          created: Date.now(),
        });
      } catch (error) {
        // Only a uniqueness failure becomes a value; other errors still reject, so a database
        // fault is not mistaken for a taken address.
        if (isUniqueViolation(error)) return 'exists';
        throw error;
      }
      // Read back rather than assembled here, so that the columns the insert left to the table are
      // filled in too.
      return userOf((await byId.get(id)) as UserRecord) as UserRow;
    },
    /** 'exists' when the new e-mail address or mobile number belongs to somebody else. */
    async updateProfile(id: string, fields: ProfileFields): Promise<'ok' | 'exists'> {
      try {
        // email and cell come after the spread so that their trimmed forms replace the raw ones.
        // An id that matches no row changes nothing and also ends in 'ok'.
        await profile.run({ id, ...fields, email: fields.email.trim(), cell: fields.cell.trim() });
      } catch (error) {
        if (isUniqueViolation(error)) return 'exists';
        throw error;
      }
      return 'ok';
    },
    setAvatar: async (id: string, address: string) => void (await avatar.run(address, id)),
    setPasswordHash: async (id: string, hash: string) => void (await password.run(hash, id)),
    // The flags are stored as 1 and 0, the form userOf reads back.
    setAlerts: async (id: string, vibration: boolean, sound: boolean) =>
      void (await alerts.run(vibration ? 1 : 0, sound ? 1 : 0, id)),
    setPresence: async (id: string, value: string) => void (await presence.run(value, Date.now(), id)),
    groups: (appId: string) => groupsOfApp.all(appId) as Promise<GroupRow[]>,
    group: (id: string) => groupById.get(id) as Promise<GroupRow | undefined>,
    async createGroup(appId: string, name: string): Promise<GroupRow> {
      const row = { id: newId(), appId, name };
      await insertGroup.run(row.id, appId, name);
      return row;
    },
    groupIdsOf: async (userId: string) => ((await groupIds.all(userId)) as { id: string }[]).map((g) => g.id),
    joinGroup: async (groupId: string, userId: string) => void (await join.run(groupId, userId)),
    /** The app's team members. */
    team: async (appId: string) => ((await team.all(appId)) as UserRecord[]).map((r) => userOf(r) as UserRow),
    /** The members (not team) of a group. */
    groupMembers: async (groupId: string) =>
      ((await members.all(groupId)) as UserRecord[]).map((r) => userOf(r) as UserRow),
  };
}

/**
 * Each method that takes a session id hashes it before it reaches a statement, because the table's
 * key is the hash. Times are milliseconds, and a session is live while `expires` is greater than
 * now.
 */
export function sessionStore(db: SqlDatabase) {
  const insert =
    db.prepare(`INSERT INTO sessions (id_hash, user_id, app_id, created, last_seen, expires, fp, context)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const find =
    db.prepare(`SELECT user_id AS "userId", app_id AS "appId", created, last_seen AS "lastSeen", expires, fp
    FROM sessions WHERE id_hash = ? AND expires > ?`);
  // The session with its user and app, in one query (every call of the API asks who its caller is).
  const withCaller =
    db.prepare(`SELECT s.created AS s_created, s.last_seen AS s_last_seen, s.expires AS s_expires,
      s.fp AS s_fp, s.app_id AS s_app_id, a.name AS a_name, a.logo AS a_logo, a.language AS a_language,
      a.created AS a_created, u.*
    FROM sessions s JOIN users u ON u.id = s.user_id JOIN apps a ON a.id = s.app_id
    WHERE s.id_hash = ? AND s.expires > ?`);
  const touch = db.prepare('UPDATE sessions SET last_seen = ?, expires = ?, context = ? WHERE id_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
  // Sessions stored without a device identity have fp '', and the extra condition keeps an empty
  // fp from matching them.
  const device = db.prepare(
    "SELECT 1 FROM sessions WHERE user_id = ? AND fp = ? AND fp <> '' AND expires > ?",
  );
  // The exact complement of the `expires > ?` in the lookups: a session is either found or open to
  // purging, and at the very millisecond of its expiry it is already over.
  const purge = db.prepare('DELETE FROM sessions WHERE expires <= ?');
  const others = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?');
  const everyOne = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  // Keeps the first rows by last use, with creation time settling ties, and deletes the user's
  // rest. With a limit of 3 and sessions last used at 10, 20, 30 and 40, those at 40, 30 and 20
  // stay and the one at 10 goes.
  const beyond = db.prepare(`DELETE FROM sessions WHERE user_id = ? AND id_hash NOT IN
    (SELECT id_hash FROM sessions WHERE user_id = ? ORDER BY last_seen DESC, created DESC LIMIT ?)`);

  return {
    /** A new session; the returned id is the only copy of the secret. Of the user's sessions, the
     * `keepPerUser` used last stay, this one among them. */
    async create(s: {
      userId: string;
      appId: string;
      fp: string;
      context: string;
      lifetimeMs: number;
      /**
       * Has to be at least 1: with 0 the inner query is empty and the new session is deleted along
       * with the others.
       */
      keepPerUser: number;
    }): Promise<{
      id: string;
      created: number;
    }> {
      const id = newSecret();
      const now = Date.now();
      // Inserted before the pruning below, so that the new session is counted. Its last use is
      // now, which ranks it ahead of those used earlier.
      await insert.run(hashSecret(id), s.userId, s.appId, now, now, now + s.lifetimeMs, s.fp, s.context);
      // The user id is bound twice, once for the delete and once for the inner query that picks
      // the sessions to keep.
      await beyond.run(s.userId, s.userId, s.keepPerUser);
      return { id, created: now };
    },
    /** The live session with that id; nothing when unknown or expired. */
    find: (id: string) => find.get(hashSecret(id), Date.now()) as Promise<SessionRow | undefined>,
    /** The live session with that id, its user and its app; nothing when unknown or expired. */
    async withCaller(id: string): Promise<{ session: SessionRow; user: UserRow; app: AppRow } | undefined> {
      // The user's columns come under their own names through `u.*`, while those of the session
      // and the app carry the prefixes s_ and a_; without them the three `created` columns would
      // collide. Both joins are inner, so a session whose user or app is gone also gives nothing.
      const row = (await withCaller.get(hashSecret(id), Date.now())) as
        | (UserRecord & Record<`${'s' | 'a'}_${string}`, string & number>)
        | undefined;
      if (!row) return undefined;
      return {
        session: {
          userId: row.id,
          appId: row.s_app_id,
          created: row.s_created,
          lastSeen: row.s_last_seen,
          expires: row.s_expires,
          fp: row.s_fp,
        },
        user: userOf(row) as UserRow,
        app: {
          id: row.s_app_id,
          name: row.a_name,
          logo: row.a_logo,
          language: row.a_language,
          created: row.a_created,
        },
      };
    },
    /** Extends the session and keeps the device context it was last used with. */
    async touch(id: string, lifetimeMs: number, context: string): Promise<void> {
      // The new expiry counts from this moment, not from the old one. A session due to end at
      // 5,000 and touched at 4,000 with a lifetime of 3,000 ends at 7,000; a short lifetime can
      // also bring the end forward.
      const now = Date.now();
      await touch.run(now, now + lifetimeMs, context, hashSecret(id));
    },
    remove: async (id: string) => void (await remove.run(hashSecret(id))),
    /** Ends every session of the user but the one with that id. */
    removeOthers: async (userId: string, keepId: string) =>
      void (await others.run(userId, hashSecret(keepId))),
    /** Ends every session of the user. */
    removeAll: async (userId: string) => void (await everyOne.run(userId)),
    /** Whether the user holds a live session opened from that device identity. */
    onDevice: async (userId: string, fp: string) => (await device.get(userId, fp, Date.now())) !== undefined,
    // Expired rows are already ignored by the lookups, so how often this runs affects the table's
    // size and not who is signed in.
    purgeExpired: async () => void (await purge.run(Date.now())),
  };
}

/**
 * Tokens are stored as hashes and spent by setting `used`, not by deletion. A spent row stays
 * until its lifetime is over and purgeExpired removes it.
 */
export function tokenStore(db: SqlDatabase) {
  const insert = db.prepare(`INSERT INTO tokens (hash, kind, user_id, app_id, request_id, expires)
    VALUES (?, ?, ?, ?, ?, ?)`);
  // The check and the marking are one statement, so two calls with the same token cannot both get
  // the record, as they could with a read followed by an update. The kind must match too: a token
  // presented as another kind is not found and stays unused.
  const take = db.prepare(`UPDATE tokens SET used = 1 WHERE hash = ? AND kind = ? AND used = 0 AND expires > ?
    RETURNING kind, user_id AS "userId", app_id AS "appId", request_id AS "requestId", expires`);
  const purge = db.prepare('DELETE FROM tokens WHERE expires <= ?');
  const useAll = db.prepare('UPDATE tokens SET used = 1 WHERE kind = ? AND user_id = ? AND used = 0');
  // The inner query picks the live token that ends soonest: at 600, with tokens ending at 500, 900
  // and 1,200, it takes the one ending at 900. With none left it yields NULL, which equals no
  // hash, so nothing is updated or returned.
  const takeFor = db.prepare(`UPDATE tokens SET used = 1 WHERE hash = (SELECT hash FROM tokens
    WHERE kind = ? AND request_id = ? AND user_id = ? AND used = 0 AND expires > ? ORDER BY expires LIMIT 1)
    RETURNING kind, user_id AS "userId", app_id AS "appId", request_id AS "requestId", expires`);

  return {
    // Resolves with the plain token, which cannot be read back later since only its hash is
    // stored. Earlier tokens of the same kind stay usable; useAll is what ends them.
    async issue(t: {
      kind: string;
      userId: string;
      appId: string;
      /**
       * Stored as '' when left out. takeFor finds a token by this value, so one meant for it needs
       * the request's id here.
       */
      requestId?: string;
      lifetimeMs: number;
    }): Promise<string> {
      const token = newSecret();
      await insert.run(
        hashSecret(token),
        t.kind,
        t.userId,
        t.appId,
        t.requestId ?? '',
        Date.now() + t.lifetimeMs,
      );
      return token;
    },
    /** Uses the token up: the first caller within its lifetime gets its record, every later one nothing. */
    take: (kind: string, token: string) =>
      take.get(hashSecret(token), kind, Date.now()) as Promise<TokenRow | undefined>,
    /** Uses up one token of that kind held for the request and the user, when there is one. */
    takeFor: (kind: string, requestId: string, userId: string) =>
      takeFor.get(kind, requestId, userId, Date.now()) as Promise<TokenRow | undefined>,
    /** Uses up every token of that kind held for the user. */
    useAll: async (kind: string, userId: string) => void (await useAll.run(kind, userId)),
    purgeExpired: async () => void (await purge.run(Date.now())),
  };
}
