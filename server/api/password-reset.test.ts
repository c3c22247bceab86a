/*
 * Runs the forgotten-password flow end to end against a started test stack, first with a mail
 * server on loopback, then with none configured. Each test asks for a reset, finds the resulting
 * mail, either as the server received it or in the team's outbox, and posts the token from its
 * link back. The tests of a group share one stack, so passwords and delivered mails carry over
 * from one to the next.
 */
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAppId,
  demoPassword,
  keptMailTo,
  memberEmail,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
  until,
} from '../testing';

/** A mail server on loopback that keeps what it is given, or refuses every recipient when told. */
async function startMailServer() {
  const received: ParsedMail[] = [];
  // An object rather than a plain boolean, so that a test can flip the flag while the server runs
  // and the next recipient sees it.
  const state = { refuse: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // Refusal happens at the recipient step, before any message data, so a refused mail never
    // reaches `received`.
    onRcptTo(_address, _session, done) {
      done(state.refuse ? Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }) : undefined);
    },
    // The message is acknowledged only once it is parsed and stored; a parse failure goes to
    // `done` as the error.
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        received.push(mail);
        done();
      }, done);
    },
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const inLanguage = (language: string) => ({
  meta: Buffer.from(JSON.stringify({ i18n: language }), 'utf8').toString('base64'),
});
/**
 * Gives an empty string when there is no token, which the reset endpoint answers as an expired
 * link.
 */
const tokenOf = (text: string) => /#token=([\w-]+)/.exec(text)?.[1] ?? '';

describe('password reset through a mail server', () => {
  let mailServer: Awaited<ReturnType<typeof startMailServer>>;
  let stack: TestStack;
  beforeAll(async () => {
    // The mail server starts first because the stack needs its port in SMTP_URL.
    mailServer = await startMailServer();
    stack = await startTestStack({ SMTP_URL: mailServer.url, MAIL_FROM: 'club@corvella.test' });
  });
  afterAll(async () => {
    await stack.close();
    await mailServer.close();
  });

  it('mails a one-time link in the member language that sets a new password and ends every session', async () => {
    const phone = await stack.signIn(memberEmail);
    const desk = await stack.signIn(memberEmail);
    expect(await stack.post('forgot', { email: memberEmail, appId: demoAppId, ...inLanguage('th') })).toEqual(
      {
        success: true,
      },
    );
    // The reply does not wait for the mail, so the test has to. The exact count of 1 needs this
    // test to be the first to use the server.
    await until(() => mailServer.received.length === 1, 'the reset mail');
    const [mail] = mailServer.received;
    expect(mail?.to).toMatchObject({ value: [{ address: memberEmail }] });
    expect(mail?.from).toMatchObject({ value: [{ address: 'club@corvella.test' }] });
    expect(mail?.subject).toContain('ตั้งรหัสผ่าน');
    const link = /https?:\/\/\S+/.exec(mail?.text ?? '')?.[0] ?? '';
    expect(link).toMatch(new RegExp(`^${stack.url}/password-reset/\\?lang=th#token=`));
    const token = tokenOf(link);

    // A browser keeps the fragment to itself, so the page is fetched without the token.
    const page = await fetch(link.replace(/#.*/, ''));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await page.text()).toContain('<html lang="th">');

    // A mistyped password is refused in the page's language and leaves the link working.
    const reset = (fields: Record<string, string>) =>
      stack.post('password/reset', {
        token,
        lang: 'th',
        password: 'brand-new-1',
        repeat: 'brand-new-1',
        ...fields,
      });
    // Length and repetition are checked before the token is taken, so the same token survives this
    // refusal and the next one.
    expect(await reset({ password: 'abc', repeat: 'abc' })).toEqual({
      success: false,
      message: expect.stringContaining('รหัสผ่านต้องมีอย่างน้อย'),
    });
    expect(await reset({ repeat: 'brand-new-2' })).toMatchObject({ success: false });
    expect(await reset({})).toEqual({ success: true, message: expect.stringContaining('เปลี่ยนรหัสผ่าน') });

    // This password would be acceptable, so the refusal can come only from the token, used up by
    // the reset above.
    expect(await reset({ password: 'another-one', repeat: 'another-one' })).toEqual({
      success: false,
      message: expect.stringContaining('ลิงก์นี้หมดอายุ'),
    });
    expect(await stack.post('signin', { email: memberEmail, password: demoPassword })).toMatchObject({
      success: false,
    });
    expect(await stack.post('signin', { email: memberEmail, password: 'brand-new-1' })).toMatchObject({
      success: true,
    });
    for (const device of [phone, desk])
      expect(await stack.post('session/validate', sessionOf(device))).toMatchObject({ status: 401 });
  });

  it('keeps a mail the server refuses without its link, and sends nothing for unknown addresses', async () => {
    // The first test has already delivered mail here, so the count is compared with its value at
    // the start.
    const before = mailServer.received.length;
    mailServer.state.refuse = true;
    const maria = await stack.signUp('Refused');
    const email = (maria.reply.user as { email: string }).email;
    try {
      await stack.post('forgot', { email, appId: demoAppId });
      await stack.post('forgot', { email: 'nobody@corvella.test', appId: demoAppId });
      const team = await stack.signIn(teamEmail);
      const kept = await keptMailTo(stack, team, email);
      expect(kept).toEqual([expect.objectContaining({ reason: 'not accepted' })]);
      // The link was handed to the mailer as the mail's secret, and the kept text shows a
      // placeholder instead.
      expect(kept[0]?.text).not.toContain('token=');
      expect(kept[0]?.text).toContain('[withheld]');
      expect(mailServer.received.length).toBe(before);
    } finally {
      // Both tests share this server, so the flag is restored even when an expectation fails.
      mailServer.state.refuse = false;
    }
  });
});

describe('password reset without a mail server', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // Without SMTP_URL the mail is kept with its link readable, unlike the refused mail above.
    stack = await startTestStack();
  });
  afterAll(() => stack.close());

  it('keeps the mail, link included, in the outbox that only the team can read', async () => {
    await stack.post('forgot', { email: memberEmail, appId: demoAppId, ...inLanguage('es') });
    const team = await stack.signIn(teamEmail);
    const mail = await keptMailTo(stack, team, memberEmail);
    expect(mail).toEqual([
      expect.objectContaining({ to: memberEmail, name: 'Ana Ferreira', reason: 'no mail server' }),
    ]);
    expect(mail[0]?.subject).toContain('Restablezca');
    const token = tokenOf(mail[0]?.text ?? '');
    expect(
      await stack.post('password/reset', { token, password: 'from-outbox', repeat: 'from-outbox' }),
    ).toMatchObject({
      success: true,
    });
    const member = await stack.post('signin', { email: memberEmail, password: 'from-outbox' });
    expect(member).toMatchObject({ success: true });
    // The session is valid but belongs to an ordinary member, so it is the team check that
    // refuses.
    expect(
      await stack.post('console/outbox', {
        sessionId: member.id as string,
        userId: (member.user as { id: string }).id,
      }),
    ).toMatchObject({ success: false });
  });
});
