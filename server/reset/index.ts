// The page a password-reset link opens: a form for the new password, in the link's language. The
// one-time token stays in the address's fragment until the page's script posts it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../../protocol/html';
import { pageLanguage, resetPagePath } from '../api/password-reset';
import { resetTexts } from '../mail/texts';

/**
 * The URL './' resolves to this module's own folder and keeps its trailing slash, so a file name
 * can be appended directly, whatever the working directory.
 */
const pageDir = fileURLToPath(new URL('./', import.meta.url));
/**
 * `language` and `nonce` go into the markup unescaped: the first must be a key of `resetTexts`,
 * the second base64, which has no quotes or angle brackets.
 */
function page(language: ReturnType<typeof pageLanguage>, nonce: string): string {
  const t = resetTexts[language];
  return `<!doctype html>
<html lang="${language}">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="color-scheme" content="light dark">
  <title>${escapeHtml(t.pageTitle)}</title>
  <link rel="icon" href="data:,">
  <link rel="stylesheet" href="reset.css">
  <script src="reset.js" defer nonce="${nonce}"></script>
</head>
<body>
  <main>
    <h1>${escapeHtml(t.pageTitle)}</h1>
    <form id="new-password" novalidate data-failed="${escapeHtml(t.failed)}">
      <p>${escapeHtml(t.pageIntro)}</p>
      <input type="hidden" name="lang" value="${language}">
      <label for="password">${escapeHtml(t.password)}</label>
      <input id="password" type="password" name="password" autocomplete="new-password" required>
      <label for="repeat">${escapeHtml(t.repeat)}</label>
      <input id="repeat" type="password" name="repeat" autocomplete="new-password" required>
      <button type="submit">${escapeHtml(t.save)}</button>
    </form>
    <p id="outcome" role="status"></p>
    <p id="open-app" hidden><a href="/">${escapeHtml(t.openApp)}</a></p>
  </main>
</body>
</html>
`;
}

/** The page's headers: its scripts are only those carrying `nonce` (none when not given). */
function secured(reply: FastifyReply, nonce?: string): FastifyReply {
  // 'self' is left out on purpose of the rule: even the same-origin reset.js runs only through its
  // tag's nonce, while reset.css is let in by style-src 'self'.
  const scripts = nonce ? `'nonce-${nonce}'` : "'none'";
  return (
    reply
      .header(
        'content-security-policy',
        `default-src 'none'; script-src ${scripts}; style-src 'self'; img-src data:; connect-src 'self'; ` +
          "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      )
      // The page's address never leaves it, fragment or not.
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
  );
}

export function registerResetPage(app: FastifyInstance): void {
  app.get(resetPagePath, (request, reply) => {
    // A repeated parameter (?lang=a&lang=b) arrives as an array, hence `unknown` until
    // `pageLanguage` has settled it.
    const { lang } = request.query as { lang?: unknown };
    // Made anew for each request, 16 bytes giving 24 base64 characters. The header and the script
    // tag must carry the same value, or the browser refuses to run the script.
    const nonce = randomBytes(16).toString('base64');
    return secured(reply, nonce)
      .type('text/html; charset=utf-8')
      .send(page(pageLanguage(lang), nonce));
  });
  // The page links both files relatively, so `resetPagePath` must end in a slash for these routes
  // to match.
  for (const [file, type] of [
    ['reset.js', 'application/javascript'],
    ['reset.css', 'text/css'],
  ] as const) {
    // Read from disk on each request; a failed read rejects the handler, and Fastify answers with
    // an error. The page's own policy governs the script, so 'none' here does not stop it.
    app.get(`${resetPagePath}${file}`, async (_request, reply) =>
      secured(reply)
        .type(`${type}; charset=utf-8`)
        .send(await readFile(`${pageDir}${file}`, 'utf8')),
    );
  }
}
