// Mail to members: through SMTP when the stack has a mail server, else kept in the outbox that the
// team console shows, so that the local stack works end to end without one. Mail that the server
// refuses, or that has no address, is kept there too, so the team sees who is waiting, but without
// its secret: with a mail server in place the team must not be able to use a member's link.
import nodemailer from 'nodemailer';
import type { Storage } from '../storage/index';

export interface Mail {
  appId: string;
  userId: string;
  /** What the mail is for, e.g. "passwordReset". */
  kind: string;
  /** The address; empty when the member gave none (the mail can only be kept). */
  to: string;
  /** Shown as the sender's name. */
  fromName: string;
  subject: string;
  text: string;
  /** The part of the text that only the member may see (a one-time link). */
  secret?: string;
}

/** Stands in the kept text for the secret a mail server was to carry. */
export const withheld = '[withheld]';

/** A kept mail as the outbox stores it (as JSON in its body). */
export interface KeptMail {
  to: string;
  subject: string;
  text: string;
  /** Why it is here rather than sent: no mail server, no address, or the server's refusal. */
  reason: 'no mail server' | 'no address' | 'not accepted';
}

export interface Mailer {
  /** Sends the mail, or keeps it; never fails ('lost', and a line in the log, when the outbox is away too). */
  send(mail: Mail): Promise<'sent' | 'kept' | 'lost'>;
  close(): void;
}

export interface MailerOptions {
  /** smtp:// or smtps:// address of the mail server; unset: every mail is kept. */
  smtpUrl?: string;
  /** The sender's address. */
  from: string;
  outbox: Storage['mail'];
  /** Hears one line when the mail server refuses a mail. */
  warn(line: string): void;
}

export function createMailer(opts: MailerOptions): Mailer {
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : undefined;
  const keep = async (mail: Mail, reason: KeptMail['reason']) => {
    const text =
      reason === 'no mail server' || !mail.secret ? mail.text : mail.text.replaceAll(mail.secret, withheld);
    const kept: KeptMail = { to: mail.to, subject: mail.subject, text, reason };
    await opts.outbox.queue(mail.appId, mail.userId, mail.kind, JSON.stringify(kept));
    return 'kept' as const;
  };
  const deliver = async (mail: Mail): Promise<'sent' | 'kept'> => {
    if (!transport) return keep(mail, 'no mail server');
    if (mail.to === '') return keep(mail, 'no address');
    try {
      await transport.sendMail({
        from: { name: mail.fromName, address: opts.from },
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
      return 'sent';
    } catch (error) {
      // The address is the member's own; the message says only why the server refused.
      opts.warn(`mail server refused a ${mail.kind} mail: ${(error as Error).message}`);
      return keep(mail, 'not accepted');
    }
  };
  return {
    async send(mail) {
      try {
        return await deliver(mail);
      } catch (error) {
        opts.warn(`a ${mail.kind} mail could be neither sent nor kept: ${(error as Error).message}`);
        return 'lost';
      }
    },
    close: () => transport?.close(),
  };
}

/** The kept mail of an outbox body; older bodies are plain text. */
export function keptMailOf(body: string): KeptMail {
  try {
    const kept = JSON.parse(body) as KeptMail;
    if (typeof kept === 'object' && kept !== null && typeof kept.text === 'string') return kept;
  } catch {
    // plain text below
  }
  return { to: '', subject: '', text: body, reason: 'no mail server' };
}
