/*
 * Runs photo uploads, signed document uploads and the serving of stored files over real HTTP
 * against one test stack. The stack, a signed-in member and one request each of two members are
 * set up once and shared, so stored files and hourly quota counts carry over from test to test.
 * Photos go in as multipart forms under a session. Documents take three steps that must come in
 * order: sign an address, PUT the bytes to it, then claim the file with `request/file`, after
 * which its address serves it.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatRequest } from '../../types';
import {
  demoAppId,
  memberEmail,
  photoOf,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
} from '../testing';

let stack: TestStack;
let member: SignedIn;
/**
 * Uploads are accepted only for an open request the caller may access; the second id belongs to
 * another member and serves the refusals.
 */
let requestId: string;
let otherRequestId: string;
/** A real 5 by 5 PNG. */
let small: Buffer;

beforeAll(async () => {
  // A limit of 0.05 MB keeps the oversized uploads small.
  stack = await startTestStack({ UPLOAD_LIMIT_MB: '0.05' });
  member = await stack.signIn(memberEmail);
  small = await photoOf(5, 5, 'png');
  const init = { messageId: '', message: '', messageType: 'init' };
  // An `init` message with no text is enough to get a request back, whose id the uploads then
  // name.
  requestId = ((await stack.post('request/post', { ...sessionOf(member), ...init })).request as ChatRequest)
    .id;
  const other = await stack.signIn('maria@corvella.test');
  otherRequestId = (
    (await stack.post('request/post', { ...sessionOf(other), ...init })).request as ChatRequest
  ).id;
});
afterAll(() => stack.close());

/**
 * Text fields are appended before the file, and FormData keeps that order on the wire, so the
 * server knows the session before it meets the file's first bytes. The part is declared
 * `image/jpeg` and named .jpg unless told otherwise, even when its bytes are a PNG.
 */
function form(
  fields: Record<string, string>,
  file?: { field: string; bytes: Buffer; type?: string },
): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file)
    data.append(
      file.field,
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      'filename.jpg',
    );
  return data;
}

describe('photos', () => {
  it('stores a conversation photo, answers its size in the thread and serves it as it was sent', async () => {
    const bytes = await photoOf(240, 160, 'png');
    const { body } = await stack.postRaw(
      'request/photo',
      form({ appId: demoAppId, fp: 'x', ...sessionOf(member), requestId }, { field: 'photos_upload', bytes }),
    );
    // The reply gives the size shown in the thread, not the stored one: 240 by 160 is capped at
    // 225 wide, and the height follows as 160 * 225 / 240 = 150.
    expect(body).toEqual({
      success: true,
      photo: expect.stringContaining('/files/c_limit,w_225/'),
      width: 225,
      height: 150,
    });
    // Without the size segment the address serves the photo itself; with it, the answer would be a
    // WebP or JPEG thumbnail.
    const served = await fetch((body.photo as string).replace('c_limit,w_225/', ''));
    // The form declared a JPEG, so this type can only come from reading the bytes.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    const photos = await stack.post('request/photos', { ...sessionOf(member), requestId });
    // The listing keeps the original dimensions. Exactly one photo is expected, so this test has
    // to run before others store photos for the same request.
    expect(photos.photos).toEqual([expect.objectContaining({ width: 240, height: 160 })]);
  });

  it('stores a survey photo with its public id, and a profile photo as the avatar', async () => {
    // The survey id must be in the app's survey catalogue, or the upload is refused before
    // anything is stored.
    const survey = await stack.postRaw(
      'survey/photo',
      form(
        { ...sessionOf(member), surveyId: 's0b2f6e3c4d5e6f7a8b9c001' },
        { field: 'responsePhotos_upload', bytes: await photoOf(100, 80, 'png') },
      ),
    );
    // A photo narrower than 225 is not scaled up: the width is the smaller of 225 and 100, so the
    // height stays 80.
    expect(survey.body).toMatchObject({
      success: true,
      publicId: expect.stringMatching(/^[0-9a-f]{24}$/),
      width: 100,
      height: 80,
    });

    const profile = await stack.postRaw(
      'user',
      form(
        { ...sessionOf(member), first: 'Ana', last: 'Ferreira', email: memberEmail, selectedAvatar: 'photo' },
        { field: 'photo_upload', bytes: await photoOf(800, 400) },
      ),
    );
    expect(profile.body).toMatchObject({
      success: true,
      user: { avatar: expect.stringContaining('/files/c_limit,w_225/') },
    });
    // Kept scaled down to fit the avatar's box, whatever size was sent.
    const avatar = (profile.body.user as { avatar: string }).avatar.replace('c_limit,w_225/', '');
    const served = await fetch(avatar);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The longer side comes down to 256 and the ratio is kept: 400 * 256 / 800 = 128.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      width: 256,
      height: 128,
    });
  });

  it.each([
    {
      what: 'a file that is no image',
      // Fields and files are given as functions because the table is built while tests are
      // collected, before `beforeAll` has set `requestId` and `small`.
      fields: () => ({ requestId }),
      file: () => ({ field: 'photos_upload', bytes: Buffer.from('<script>') }),
      message: 'The photo must be a JPEG, PNG, WebP, GIF or AVIF picture.',
    },
    {
      what: 'an oversized image',
      fields: () => ({ requestId }),
      // 60,000 zero bytes are over the limit of about 52,429 and are no picture either, so the
      // expected message also shows that the size is judged before the content.
      file: () => ({ field: 'photos_upload', bytes: Buffer.alloc(60_000) }),
      message: expect.stringMatching(/^The file is too large/),
    },
    {
      what: 'no file at all',
      fields: () => ({ requestId }),
      file: () => undefined,
      message: 'Please choose a photo to send.',
    },
    {
      what: 'another member’s request',
      fields: () => ({ requestId: otherRequestId }),
      file: () => ({ field: 'photos_upload', bytes: small }),
      message: expect.any(String),
    },
  ])('refuses $what with a message', async ({ fields, file, message }) => {
    const reply = await stack.postRaw('request/photo', form({ ...sessionOf(member), ...fields() }, file()));
    // A refusal travels with HTTP status 200; the app learns of it from `success` and `message` in
    // the body.
    expect(reply).toEqual({ status: 200, body: { success: false, message } });
  });

  it('answers 401 for an upload without a live session', async () => {
    const reply = await stack.postRaw(
      'request/photo',
      form({ sessionId: 'nope', userId: member.userId, requestId }, { field: 'photos_upload', bytes: small }),
    );
    expect(reply.body).toMatchObject({ success: false, status: 401 });
  });

  /** A photo upload that sends its fields and the start of its file, then holds the rest back:
   * answers its reply once it comes, and lets the rest go with `finish`. */
  function heldUpload(fields: Record<string, string>) {
    // The multipart body is written by hand over `node:http` so that it can stop in the middle of
    // the file, which a fetch with a FormData cannot do.
    const boundary = 'held-upload';
    const head = Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="photos_upload"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`;
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The first part ends ten bytes into the picture: enough for the server to see that a file has
    // begun, too little for it to finish reading one.
    const start = Buffer.concat([Buffer.from(head + fileHead), small.subarray(0, 10)]);
    const rest = Buffer.concat([small.subarray(10), tail]);
    // The declared length covers both parts, so the server goes on waiting for the rest instead of
    // taking the body as complete.
    const sent = httpRequest(`${stack.url}/api/request/photo`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': start.length + rest.length,
      },
    });
    // Listening starts before the first write, so a refusal sent while the file is still held back
    // is caught. An error after the reply changes nothing, since a settled promise ignores
    // `reject`.
    const reply = new Promise<Record<string, unknown>>((resolve, reject) => {
      sent.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text)));
      });
      sent.on('error', reject);
    });
    sent.write(start);
    return { reply, finish: () => sent.end(rest) };
  }

  it('reads no file of a caller without a live session, nor more at once than a member sends', async () => {
    // Refused at the file's first bytes: its rest never comes.
    const stranger = heldUpload({ sessionId: 'nope', userId: member.userId, requestId });
    expect(await stranger.reply).toMatchObject({ success: false, status: 401 });
    stranger.finish();

    // Three are held, whichever comes last of four is refused at once.
    const held = [1, 2, 3, 4].map(() => heldUpload({ ...sessionOf(member), requestId }));
    // No held upload can succeed while its rest is missing, so the first reply to arrive must be
    // the refusal of the one beyond three.
    expect(await Promise.race(held.map((upload) => upload.reply))).toEqual({
      success: false,
      message: 'Please wait until your other files are sent.',
    });
    // Which of the four was refused depends on arrival order, so all are finished and the
    // successes counted.
    for (const upload of held) upload.finish();
    const replies = await Promise.all(held.map((upload) => upload.reply));
    expect(replies.filter((reply) => reply.success === true)).toHaveLength(3);
    // The places are given back with the replies.
    const again = heldUpload({ ...sessionOf(member), requestId });
    again.finish();
    expect(await again.reply).toMatchObject({ success: true });
  });
});

describe('the signed document upload', () => {
  // No session goes along, as the signing step asks for none. The default target is read at each
  // call, after `beforeAll` has set it.
  async function sign(filename: string, filetype = 'application/pdf', target = requestId) {
    const query = new URLSearchParams({ appId: demoAppId, requestId: target, filename, filetype });
    return (await (await fetch(`${stack.url}/api/s3?${query}`)).json()) as {
      signedRequest: string;
      url: string;
      error?: string;
    };
  }
  // The type sent here is not what the file is later served with; that was fixed when the address
  // was signed.
  const put = (address: string, body: Buffer | string, type = 'application/pdf') =>
    fetch(address, {
      method: 'PUT',
      body: typeof body === 'string' ? body : new Uint8Array(body),
      headers: { 'content-type': type },
    });

  it('signs, stores the bytes once, and records the file for the request', async () => {
    const signed = await sign('../../etc/Plan für Mai.pdf');
    // The limit in the address is the configured 0.05 MB in bytes: 0.05 * 1,048,576 = 52,428.8,
    // taken up to 52,429.
    expect(signed.signedRequest).toMatch(
      new RegExp(`^${stack.url}/upload/[0-9a-f]{24}\\?expires=\\d+&limit=52429&signature=`),
    );
    expect((await put(signed.signedRequest, '%PDF-1.4 plan')).status).toBe(200);
    expect((await put(signed.signedRequest, 'again')).status).toBe(409);
    // The name and size given here are ignored: the reply's name comes from signing, where
    // `../../etc/` was cut off and only the last path part kept.
    const recorded = await stack.post('request/file', {
      ...sessionOf(member),
      requestId,
      name: 'Plan.pdf',
      url: signed.url,
      size: '0.0000',
    });
    expect(recorded).toMatchObject({ success: true, file: { url: signed.url, name: 'Plan für Mai.pdf' } });

    const served = await fetch(signed.url);
    // Still the first body: the second PUT was turned away before any of it was stored.
    expect(await served.text()).toBe('%PDF-1.4 plan');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Stored under generated ids only (photos' thumbnails beside theirs): the given name reached no path.
    const names = readdirSync(join(stack.dataDir, 'files'));
    expect(names.every((name) => /^[0-9a-f]{24}(-[a-z0-9]+)*$/.test(name))).toBe(true);
  });

  it('takes a file of unknown type, which comes with an empty content type', async () => {
    // An empty type fails the media type pattern and is stored as `application/octet-stream`,
    // which is neither an image nor a PDF and so is served as an attachment.
    const signed = await sign('notes', '');
    expect((await put(signed.signedRequest, 'plain words', '')).status).toBe(200);
    expect(
      await stack.post('request/file', { ...sessionOf(member), requestId, url: signed.url }),
    ).toMatchObject({ success: true });
    const served = await fetch(signed.url);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('refuses a tampered or expired signature and an oversized body', async () => {
    const signed = await sign('notes.txt', 'text/plain');
    // One character of the signature changed (to another one whatever it was).
    const tampered = signed.signedRequest.replace(/signature=(.)/, (_, first) =>
      first === 'A' ? 'signature=B' : 'signature=A',
    );
    expect((await put(tampered, 'x')).status).toBe(403);
    const stale = signed.signedRequest.replace(/expires=\d+/, 'expires=1');
    expect((await put(stale, 'x')).status).toBe(403);
    // The address is still unused here, because the signature is checked before the upload is
    // marked as started; the size check comes before that mark too.
    expect((await put(signed.signedRequest, Buffer.alloc(60_000))).status).toBe(413);
  });

  it('does not record a file that was never uploaded, or for another member’s request', async () => {
    const unsent = await sign('unsent.pdf');
    expect(
      await stack.post('request/file', { ...sessionOf(member), requestId, url: unsent.url }),
    ).toMatchObject({ success: false });
    // The bytes do arrive for the other member's request, so the refusals below are about who
    // claims them and for which request, not about a missing upload.
    const foreign = await sign('foreign.pdf', 'application/pdf', otherRequestId);
    await put(foreign.signedRequest, 'x');
    expect(
      await stack.post('request/file', { ...sessionOf(member), requestId: otherRequestId, url: foreign.url }),
    ).toEqual({
      success: false,
      message: 'Request not found.',
    });
    // Naming the member's own request does not help: a claim must match the request the address
    // was signed for.
    expect(
      await stack.post('request/file', { ...sessionOf(member), requestId, url: foreign.url }),
    ).toMatchObject({ success: false });
    // A file is served only in the state `stored`, so an unclaimed upload answers 404 even at its
    // right address.
    expect((await fetch(foreign.url)).status).toBe(404);
  });

  it('signs addresses that carry their size limit and serve once, within minutes', async () => {
    const signed = await sign('big.pdf');
    const expires = Number(new URL(signed.signedRequest).searchParams.get('expires'));
    expect(expires - Date.now()).toBeLessThanOrEqual(5 * 60 * 1000);
    // The limit is part of the signed text, together with the id and the expiry, so changing it
    // invalidates the signature.
    const raised = signed.signedRequest.replace('limit=52429', 'limit=99999999');
    expect((await put(raised, 'x')).status).toBe(403);
    // Refused on the declared length, before the body is read.
    expect((await put(signed.signedRequest, Buffer.alloc(52_430))).status).toBe(413);
    const again = await sign('parallel.pdf');
    // Only one of two simultaneous uploads may start, and either can win, hence the sorted
    // statuses.
    const statuses = await Promise.all([put(again.signedRequest, 'one'), put(again.signedRequest, 'two')]);
    expect(statuses.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('limits how many addresses one request and one caller address are given per hour', async () => {
    // New members bring requests with unspent quotas, apart from what the other tests have signed.
    const newRequest = async (first: string) => {
      const who = await stack.signUp(first);
      const init = { messageId: '', message: '', messageType: 'init' };
      return ((await stack.post('request/post', { ...sessionOf(who), ...init })).request as ChatRequest).id;
    };
    const [first, second, third] = [
      await newRequest('Una'),
      await newRequest('Vera'),
      await newRequest('Wim'),
    ];
    const signFrom = (address: string, id: string) =>
      stack.getFrom(
        address,
        `/api/s3?${new URLSearchParams({ appId: demoAppId, requestId: id, filename: 'a.pdf' })}`,
      );
    const tooMany = { success: false, error: 'Too many uploads for now, please try again later.' };

    const forRequest = [];
    // Each call comes from another address, so only the request's quota of 20 an hour can run out,
    // on the 21st.
    for (let i = 0; i < 21; i++) forRequest.push(await signFrom(`127.0.3.${i + 1}`, first));
    expect(forRequest.slice(0, 20).every((r) => typeof r.signedRequest === 'string')).toBe(true);
    expect(forRequest[20]).toMatchObject(tooMany);

    const fromAddress = [];
    // One address alternates between two requests: 16 calls go to `third` and 15 to `second`, both
    // under 20, so the 31st is refused by the address quota of 30.
    for (let i = 0; i < 31; i++) fromAddress.push(await signFrom('127.0.4.1', i % 2 ? second : third));
    expect(fromAddress.slice(0, 30).every((r) => typeof r.signedRequest === 'string')).toBe(true);
    expect(fromAddress[30]).toMatchObject(tooMany);
  });

  it('answers a signing failure with an error the app recognises', async () => {
    expect(await sign('x.pdf', 'application/pdf', 'no-such-request')).toMatchObject({
      success: false,
      error: 'Request not found.',
    });
  });

  it('removes uploads nobody claimed within the hour', async () => {
    const signed = await sign('left-behind.pdf');
    expect((await put(signed.signedRequest, 'never claimed')).status).toBe(200);
    const id = /\/upload\/([0-9a-f]{24})/.exec(signed.signedRequest)?.[1];
    expect(readdirSync(join(stack.dataDir, 'files'))).toContain(id);
    // Only `Date` is faked: real timers must keep running for the restart to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 50 * 60 * 1000);
      await stack.restart();
    } finally {
      // The real clock returns even when the restart fails, so nothing after this test runs on the
      // shifted time.
      vi.useRealTimers();
    }
    expect(readdirSync(join(stack.dataDir, 'files'))).not.toContain(id);
  });
});
