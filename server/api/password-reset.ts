// A forgotten password: the mail with a one-time link, the new password that link's page sets,
// and the team's view of the mail the stack kept instead of sending.
import type { FastifyInstance } from 'fastify';
import { keptMailOf } from '../mail/mailer';
import { fill, resetTexts } from '../mail/texts';
import type { AppRow, UserRow } from '../storage/index';
import { type ApiDeps, authenticate, requireTeam } from './context';
import { ApiError } from './errors';
import { type Language, languages, optional } from './fields';
import { hashPassword } from './passwords';
import { endpoint } from './route';

export const resetTokenKind = 'passwordReset';
/** How long a reset link works. */
export const resetLifetimeMs = 60 * 60 * 1000;
/** The address of the page a reset link opens. */
export const resetPagePath = '/password-reset/';
const maxOutboxListed = 50;
/** Longer than any password a person types; keeps the hashing of one call bounded. */
const maxPasswordLength = 1024;

export function pageLanguage(value: unknown): Language {
  return languages.find((language) => language === value) ?? languages[0];
}

/** Mails the user a link that sets a new password, in the language their app shows; the mail goes
 * out after the caller's reply. */
export async function mailPasswordReset(
  deps: ApiDeps,
  app: AppRow,
  user: UserRow,
  language: Language,
): Promise<void> {
  const token = await deps.storage.tokens.issue({
    kind: resetTokenKind,
    userId: user.id,
    appId: app.id,
    lifetimeMs: resetLifetimeMs,
  });
  // The token rides in the fragment, which browsers send to no server and no Referer carries.
  const link = `${deps.publicUrl()}${resetPagePath}?lang=${language}#token=${token}`;
  const texts = resetTexts[language];
  void deps.mailer.send({
    appId: app.id,
    userId: user.id,
    kind: resetTokenKind,
    to: user.email,
    fromName: app.name,
    subject: fill(texts.subject, { app: app.name }),
    text: fill(texts.body, { first: user.first, app: app.name, link }),
    secret: link,
  });
}

export function registerPasswordReset(api: FastifyInstance, deps: ApiDeps, minPasswordLength: number): void {
  endpoint(api, 'password/reset', async (request) => {
    const f = request.fields;
    const texts = resetTexts[pageLanguage(f.lang)];
    const password = optional(f, 'password');
    // Checked before the token is used up, so that a mistyped password leaves the link working.
    if (password.length < minPasswordLength || password.length > maxPasswordLength)
      throw new ApiError(fill(texts.tooShort, { min: minPasswordLength }));
    if (optional(f, 'repeat') !== password) throw new ApiError(texts.mismatch);
    const token = optional(f, 'token');
    const granted = token === '' ? undefined : await deps.storage.tokens.take(resetTokenKind, token);
    const user = granted && (await deps.storage.users.get(granted.userId));
    if (!user || user.appId !== granted.appId) throw new ApiError(texts.expired);
    await deps.storage.users.setPasswordHash(user.id, await hashPassword(password));
    // Whoever held the old password, or another link of the same mail box, is out.
    await deps.storage.tokens.useAll(resetTokenKind, user.id);
    await deps.storage.sessions.removeAll(user.id);
    deps.tree.recheckSessions(user.id);
    return { message: texts.done };
  });

  endpoint(api, 'console/outbox', async (request) => {
    const caller = await authenticate(deps, request.fields);
    requireTeam(caller);
    const names = new Map<string, string>();
    return {
      mail: await Promise.all(
        (await deps.storage.mail.outbox(caller.app.id, maxOutboxListed)).map(async (entry) => {
          if (!names.has(entry.userId)) {
            const user = await deps.storage.users.get(entry.userId);
            names.set(entry.userId, user ? `${user.first} ${user.last}`.trim() : '');
          }
          const kept = keptMailOf(entry.body);
          return {
            kind: entry.kind,
            created: entry.created,
            name: names.get(entry.userId),
            to: kept.to,
            subject: kept.subject,
            text: kept.text,
            reason: kept.reason,
          };
        }),
      ),
    };
  });
}
