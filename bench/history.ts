// A real history for the benches: the demo member's conversation with the team, 30 messages that
// hold plain text, links (each shown as a link card), catalogue cards, photos and a document, posted
// through the stack's API as the app and the console would post them.
import { crc32, deflateSync } from 'node:zlib';

const appId = '5f0c6e2a9b1d4c3e8a7f6b21';
const password = 'corvella-demo';

/** A PNG of that size with a pattern in it, so that it costs a real photo's decoding and drawing. */
export function picture(width: number, height: number): Buffer {
  // PNG puts a filter byte before the pixels of each row: a width of 1200 gives 1 + 3600 = 3601
  // bytes. The zero fill leaves that byte at 0, which means no filter.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  // The mask wraps each colour into a byte: at x = 40, y = 0 the red is 280 & 255 = 24. The offset
  // skips the filter byte, so in a picture 1200 wide, x = 5, y = 2 lands at 2 * 3601 + 1 + 15 =
  // 7218.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      raw.set([(x * 7 + y) & 255, (y * 5) & 255, ((x ^ y) * 3) & 255], y * row + 1 + x * 3);
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. For the 13 bytes of IHDR the body is 17, the whole chunk 25,
  // and the checksum sits at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return framed;
  };
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2], 8); // 8 bits, RGB
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Caller {
  sessionId: string;
  userId: string;
}

type Reply = Record<string, unknown>;

/**
 * Success is judged by the reply's own flag, not the HTTP status; anything but true throws with
 * the whole reply in the message, so seeding stops at the first refusal.
 */
async function answered(response: Response, what: string): Promise<Reply> {
  const reply = (await response.json()) as Reply;
  if (reply.success !== true) throw new Error(`${what}: ${JSON.stringify(reply)}`);
  return reply;
}

function fields(more: Record<string, string>): Record<string, string> {
  return { appId, version: '2.2.5', fp: 'bench', source: 'dashboard', ...more };
}

/**
 * The path is resolved against base, which has to end in a slash for "api/" to land under it;
 * seedHistory passes the root address in that form.
 */
async function post(base: string, path: string, more: Record<string, string>): Promise<Reply> {
  const response = await fetch(new URL(`api/${path}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields(more)),
  });
  return answered(response, path);
}

async function signIn(base: string, email: string): Promise<Caller> {
  const reply = await post(base, 'signin', { email, password });
  return { sessionId: String(reply.id), userId: String((reply.user as { id: unknown }).id) };
}

/**
 * Shared by all messages of this process: two posts in the same millisecond get the same
 * Date.now(), and the counter still keeps their ids apart.
 */
let sequence = 0;

/**
 * The text is percent-encoded here and once more by the form encoding, so a space travels as %2520
 * and is still %20 after the form is parsed.
 */
function say(base: string, who: Caller, requestId: string, text: string, type = 'text'): Promise<Reply> {
  sequence += 1;
  return post(base, 'request/post', {
    ...who,
    requestId,
    messageId: `bench-${Date.now()}-${sequence}`,
    message: encodeURIComponent(text),
    messageType: type,
  });
}

async function photo(base: string, who: Caller, requestId: string, width: number, height: number) {
  // No content type is set for this body: fetch writes the multipart header itself, with the
  // boundary it chose.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields({ ...who, requestId }))) form.append(name, value);
  form.append(
    'photos_upload',
    new Blob([new Uint8Array(picture(width, height))], { type: 'image/png' }),
    'photo.png',
  );
  const reply = await answered(
    await fetch(new URL('api/request/photo', base), { method: 'POST', body: form }),
    'request/photo',
  );
  // Width, height and address come from the upload's reply, not from the arguments, so the message
  // shows the photo as the server reported it.
  const shown = `<img class="photo" style="width: ${reply.width}px; height: ${reply.height}px;" src="${reply.photo}">`;
  await say(base, who, requestId, shown, 'photo');
}

/**
 * Four steps, each needing the one before: get a signed address, PUT the bytes there, register the
 * file with the request, then post the address which that registration returned.
 */
async function document(base: string, who: Caller, requestId: string): Promise<void> {
  const query = new URLSearchParams({
    appId,
    requestId,
    filename: 'Timetable.pdf',
    filetype: 'application/pdf',
  });
  const signed = (await (await fetch(new URL(`api/s3?${query}`, base))).json()) as Reply;
  // This reply is not passed through answered; the presence of a signed address is what counts as
  // success.
  if (typeof signed.signedRequest !== 'string') throw new Error(`s3: ${JSON.stringify(signed)}`);
  const put = await fetch(signed.signedRequest, {
    method: 'PUT',
    headers: { 'content-type': 'application/pdf' },
    body: '%PDF-1.4\n% the timetable\n',
  });
  if (!put.ok) throw new Error(`upload: ${put.status}`);
  const claimed = await post(base, 'request/file', { ...who, requestId, url: String(signed.url) });
  await say(base, who, requestId, String((claimed.file as { url: string }).url), 'file');
}

/** Posts the history into the demo member's open request (opening one when there is none). */
export async function seedHistory(stackUrl: string): Promise<void> {
  const base = new URL('/', stackUrl).toString();
  const cardsHost = `http://cards.localhost:${new URL(base).port}`;
  const member = await signIn(base, 'demo@corvella.test');
  const team = await signIn(base, 'team@corvella.test');
  // The member opens the request, and both sides then post under its id, which makes the lines one
  // conversation.
  const opened = await post(base, 'request/post', { ...member, messageType: 'init' });
  const requestId = String((opened.request as { id: unknown }).id);
  const link = (path: string) => `https://www.parque-club.example/${path}`;
  // A pair is a text message and its sender. Photos and the document are functions, so their
  // uploads start when their turn comes and not while the list is being built.
  const lines: Array<[Caller, string] | (() => Promise<void>)> = [
    [member, 'Good morning! Is the pool at Parque open on Sunday?'],
    [team, 'Yes, from 8:00 to 20:00. The timetable is here:'],
    [team, link('timetable')],
    [member, `Great, thank you. And the family swim, still at 10? ${link('family-swim')}`],
    [team, 'It is. Bring the little ones and their towels.'],
    [team, `${cardsHost}/demo/welcome?firstName=Ana&language=en`],
    () => photo(base, member, requestId, 1200, 900),
    [member, 'This is the lane I mean, the one by the window.'],
    [team, `Lanes by the window are for lessons until 11: ${link('lessons')}`],
    [member, 'Could I freeze my membership in August? From the 1st to the 31st.'],
    [team, 'Done: your membership is frozen for August. The terms are on the site.'],
    [team, link('terms/freeze')],
    () => document(base, team, requestId),
    [member, 'Thanks! Where do I leave the form once it is signed?'],
    [team, `At the front desk, or upload it here: ${link('forms')}`],
    [team, `${cardsHost}/demo/feedback?firstName=Ana&language=en`],
    () => photo(base, member, requestId, 900, 1200),
    [member, 'Here it is, signed.'],
    [team, 'Received, thank you Ana.'],
    [member, `Is the sauna in this list too? ${link('facilities')}`],
    [team, 'It is, open every day from 16:00.'],
    () => photo(base, team, requestId, 1200, 800),
    [team, 'The new sauna, opened last week.'],
    [member, 'Lovely! See you on Sunday then.'],
    [team, `Parking is free on Sundays: ${link('parking')}`],
    [member, link('map')],
    [team, `${cardsHost}/demo/welcome?firstName=Ana&language=en&visit=sunday`],
    [member, 'Perfect, thanks a lot.'],
    [team, 'You are welcome. Enjoy the swim!'],
    [member, `One last thing: is this class still on? ${link('classes/aqua')}`],
  ];
  // One at a time: each line waits for the reply to the previous one, which keeps the messages in
  // the order written. Sent together, an answer could arrive ahead of its question.
  for (const line of lines) {
    if (typeof line === 'function') await line();
    else await say(base, line[0], requestId, line[1]);
  }
}
