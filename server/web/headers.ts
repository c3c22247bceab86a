// The headers the start page goes out with (the app, and the app in the simulated phone): a
// Content-Security-Policy with a fresh nonce for the page's own scripts, and the usual companions.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export interface StackOrigins {
  /** The stack's own origins (http://localhost:PORT, http://127.0.0.1:PORT). */
  own: string[];
  /** The card service's origin, whose markup and images the app shows. */
  cards: string;
}

/** The headers of a page no other origin may frame (the team console, the phone's panel). */
export const framedByItselfOnly = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
};

/** The policy of a card page: framed by the stack's own pages alone. */
export function cardPagePolicy(origins: StackOrigins): string {
  return `frame-ancestors ${[...origins.own, origins.cards].join(' ')}`;
}

/** The policy of a page whose scripts carry `nonce`. */
export function contentSecurityPolicy(nonce: string, origins: StackOrigins): string {
  const own = origins.own.join(' ');
  const sockets = origins.own.map((origin) => origin.replace(/^http/, 'ws')).join(' ');
  return [
    "default-src 'self'",
    // Scripts the page's own scripts add run too: the card service's scripts, which the app runs
    // (with the page's nonce) only for markup fetched from that service.
    `script-src 'nonce-${nonce}' 'strict-dynamic' 'self'`,
    // The screen framework and the card markup set styles inline.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${own} ${origins.cards}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // blob: the device's file transfer reads a photo the camera made in the page itself.
    `connect-src 'self' blob: ${own} ${sockets} ${origins.cards}`,
    // The app's service worker, from the app's own files.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self' ${origins.cards}`,
    // The team console embeds the app; nobody else may frame it.
    `frame-ancestors ${own}`,
  ].join('; ');
}

/** Sends a start page: every script element of it gets this response's nonce. */
export function sendStartPage(reply: FastifyReply, html: string, origins: StackOrigins): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .header('content-security-policy', contentSecurityPolicy(nonce, origins))
    .header('referrer-policy', 'same-origin')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html.replace(/<script\b/gi, `<script nonce="${nonce}"`));
}
