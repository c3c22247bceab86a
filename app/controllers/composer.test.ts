/*
 * Drives the composer through its list of page events, without a DOM: a test looks up the handler
 * for a selector and an event name, calls it with a plain object as the event, and reads what was
 * posted, alerted or written. The mocks take their input from one shared record and put alerts and
 * typing writes back into it. File handling loads through a dynamic import, so tests that send a
 * file wait for that import before they check anything. The composer keeps its focus flag, typing
 * path and unsent handler in module variables, which are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigForTesting } from '../config';

/**
 * Hoisted together with the mocks, since the static import of the composer runs their factories
 * before ordinary constants of this module are set.
 */
const fx = vi.hoisted(() => ({
  text: '',
  focus: false,
  dataUrl: 'data:image/png;base64,AAAA' as string | undefined,
  settings: {} as Record<string, unknown>,
  alerts: [] as Array<[string, string | undefined]>,
  writes: [] as Array<[string, string, unknown?]>,
}));

vi.mock('../platform/conversation-composer', () => ({
  conversationComposer: {
    textSelector: 'T',
    sendSelector: 'S',
    photoInputSelector: 'P',
    documentInputSelector: 'D',
    dropSelector: 'Z',
    filesOf: (event: { files?: File[] }) => event.files ?? [],
    carriesFiles: (event: { files?: File[] }) => (event.files ?? []).length > 0,
    text: () => fx.text,
    clearText: () => {
      fx.text = '';
    },
    focusText: vi.fn(),
    textHasFocus: () => fx.focus,
    takeFile: (input: { file?: File }) => input.file,
    // Answers at once with the current data address; undefined plays a file that cannot be read.
    readDataUrl: (_file: Blob, done: (url?: string) => void) => done(fx.dataUrl),
    fit: vi.fn(),
  },
}));
vi.mock('../platform/realtime', () => ({
  realtime: {
    // Writes are kept in order with their path, so a test can tell a set followed by a remove from
    // the reverse.
    ref: (path: string) => ({
      set: (value: unknown) => fx.writes.push(['set', path, value]),
      remove: () => fx.writes.push(['remove', path]),
    }),
  },
}));
vi.mock('../core/message', () => ({
  message: {
    post: vi.fn(),
    photoMarkup: (p: { src: string; width: number; height: number }) =>
      `<photo ${p.src} ${p.width}x${p.height}>`,
  },
}));
// Answers within the call, which the Enter handler relies on: it stops the key's default inside
// this callback, and a later answer would come after the new line.
vi.mock('../core/settings', () => ({ settings: { get: (done: (s: unknown) => void) => done(fx.settings) } }));
// The user has no name, so with no team alias configured the typing record carries no name field.
vi.mock('../core/auth', () => ({ auth: { getCurrentUser: () => ({ id: 'member1' }) } }));
vi.mock('../core/utils', () => ({
  utils: {
    alert: (text: string, title?: string) => fx.alerts.push([text, title]),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    dataURLToBlob: vi.fn(),
    encodeS3URI: (url: string) => `enc(${url})`,
  },
}));
vi.mock('../core/photos', () => ({
  photos: { upload: vi.fn() },
  // An outcome that is a string, as a failed upload gives, does not count as a photo.
  isPhoto: (o: unknown) => typeof o === 'object' && o !== null && 'src' in o,
}));
vi.mock('../core/documents', () => ({ documents: { upload: vi.fn() } }));
vi.mock('../core/lang', () => ({
  lang: {
    I18n: {
      global: {
        modalErrorTitle: 'Error',
        imageTooLarge: 'Image too large. Please keep the file size under {{limit}}Mb.',
        documentTooLarge: 'Document too large. Please keep the file size under {{limit}}Mb.',
      },
      request: {
        photoUploadError: 'Unable to upload photo.',
        documentUploadError: 'Unable to upload document.',
      },
    },
  },
}));

import { documents } from '../core/documents';
import { message } from '../core/message';
import { photos } from '../core/photos';
import { utils } from '../core/utils';
import { conversationComposer } from '../platform/conversation-composer';
import { composer, resetForTesting } from './composer';

/** Lets the upload code, which loads with the first file, do its part. */
async function loaded(): Promise<void> {
  // The composer fetches its upload code with import() and does not hand out the promise, so a
  // test has no other handle to wait on.
  await vi.dynamicImportSettled();
}

type Handler = (event: Event, element: Element) => void;

function on(selector: string, event: string): Handler {
  // Takes the first binding that matches both selector and event. The throw makes a removed
  // binding fail by name instead of as a call on undefined.
  const found = composer.events.find((b) => b.element === selector && b.event === event);
  if (!found) throw new Error(`no ${event} on ${selector}`);
  return found.handler as Handler;
}

/**
 * The handler accepts either keyCode 13 or the key name Enter, so both fields must agree here: a
 * code of 65 with the name Enter would still send.
 */
function keyEvent(keyCode: number, shiftKey = false): Event {
  return {
    keyCode,
    shiftKey,
    key: keyCode === 13 ? 'Enter' : 'a',
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
  } as unknown as Event;
}

function tap(): Event {
  return { preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as Event;
}

const MB = 1024 * 1024;

function input(size: number, name = 'f.bin', type = 'application/pdf'): Element {
  // Only the size is given, not the content, so files of several megabytes cost nothing to make.
  return { file: { size, name, type } } as unknown as Element;
}

beforeEach(() => {
  resetForTesting();
  resetConfigForTesting({});
  // Clears the recorded calls but keeps implementations, so one set inside a test stays for the
  // tests after it. A test that needs a certain outcome has to set it itself.
  vi.clearAllMocks();
  // Assigned into the same object because the mocks hold a reference to it; a new object would
  // leave them reading the old one.
  Object.assign(fx, {
    text: '',
    focus: false,
    dataUrl: 'data:image/png;base64,AAAA',
    settings: {},
    alerts: [],
    writes: [],
  });
});

describe('sending', () => {
  it('sends the trimmed text and empties the text area; blank text sends nothing and stays', () => {
    fx.text = '  \n  ';
    on('S', 'click')(tap(), {} as Element);
    expect(message.post).not.toHaveBeenCalled();
    // The blank check comes before the text area is cleared, so the spaces and the line break are
    // still there.
    expect(fx.text).toBe('  \n  ');
    fx.text = '  hello there \n';
    on('S', 'click')(tap(), {} as Element);
    expect(message.post).toHaveBeenCalledWith('hello there', 'text');
    expect(fx.text).toBe('');
  });

  it('keeps the keyboard up when the text area had the focus at the press', () => {
    fx.focus = true;
    on('S', 'touchstart')(tap(), {} as Element);
    // The focus is noted at the press and used at the click. Dropping it in between shows that the
    // click goes by the noted value, not by the focus of that moment.
    fx.focus = false;
    fx.text = 'x';
    const event = tap();
    on('S', 'click')(event, {} as Element);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(conversationComposer.focusText).toHaveBeenCalled();
    // A new press without focus overwrites the flag, otherwise the next click would still be held
    // back.
    on('S', 'mousedown')(tap(), {} as Element);
    const plain = tap();
    on('S', 'click')(plain, {} as Element);
    expect(plain.preventDefault).not.toHaveBeenCalled();
  });

  // Only an explicit false turns sending off; a missing setting counts as on.
  it.each([
    { settings: { returnToSend: false }, sends: false },
    { settings: { returnToSend: true }, sends: true },
    { settings: {}, sends: true },
  ])('Enter with $settings sends: $sends', ({ settings, sends }) => {
    fx.settings = settings;
    fx.text = 'line';
    const event = keyEvent(13);
    on('T', 'keypress')(event, {} as Element);
    // Stopping the default and posting go together: posting alone would leave a line break in the
    // emptied text area, stopping alone would swallow the key.
    expect(vi.mocked(event.preventDefault).mock.calls.length > 0).toBe(sends);
    expect(vi.mocked(message.post).mock.calls.length > 0).toBe(sends);
    const other = keyEvent(65);
    on('T', 'keypress')(other, {} as Element);
    expect(other.preventDefault).not.toHaveBeenCalled();
  });

  it('Shift+Enter always starts a new line', () => {
    fx.text = 'line';
    const event = keyEvent(13, true);
    on('T', 'keypress')(event, {} as Element);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(message.post).not.toHaveBeenCalled();
  });
});

describe('pasted and dropped files', () => {
  const carrying = (files: Array<{ size: number; name: string; type: string }>) =>
    ({ files, preventDefault: vi.fn() }) as unknown as Event;

  it('go the way of the file inputs: images as photos, other files as documents, with their limits', async () => {
    // Both limits are 1 MB, so of the files below only the 2 MB image is too large.
    resetConfigForTesting({ photo: { sizeLimit: 1 }, document: { sizeLimit: 1 }, activeRequestId: 'r1' });
    const pasted = carrying([{ size: 100, name: 'shot.png', type: 'image/png' }]);
    on('T', 'paste')(pasted, {} as Element);
    await loaded();
    expect(pasted.preventDefault).toHaveBeenCalled();
    // The mocked conversion does not call back here, so the pasted photo stops at this step and is
    // not uploaded.
    expect(utils.dataURLToBlob).toHaveBeenCalledOnce();
    const dropped = carrying([
      { size: 100, name: 'terms.pdf', type: 'application/pdf' },
      { size: 2 * MB, name: 'big.png', type: 'image/png' },
    ]);
    on('Z', 'drop')(dropped, {} as Element);
    await loaded();
    expect(dropped.preventDefault).toHaveBeenCalled();
    expect(documents.upload).toHaveBeenCalledWith(
      'r1',
      expect.objectContaining({ name: 'terms.pdf' }),
      expect.any(Function),
    );
    // Each dropped file is handled by itself: the refused image raises the one alert while the
    // document beside it is uploaded.
    expect(fx.alerts).toEqual([['Image too large. Please keep the file size under 1Mb.', 'Error']]);
  });

  it('a paste of text only, or a drag without files, is left to the page', async () => {
    const text = carrying([]);
    on('T', 'paste')(text, {} as Element);
    await loaded();
    on('Z', 'dragover')(text, {} as Element);
    expect(text.preventDefault).not.toHaveBeenCalled();
    const drag = carrying([{ size: 1, name: 'a.txt', type: 'text/plain' }]);
    // A browser lets files drop on an element only if the dragover default is stopped, so this
    // handler is needed for the drop handler to run.
    on('Z', 'dragover')(drag, {} as Element);
    expect(drag.preventDefault).toHaveBeenCalled();
  });
});

describe('typing record', () => {
  it('writes the trimmed text, removes it when empty, and does nothing without the path', async () => {
    // There is text but no typing path yet, so this key writes nothing.
    fx.text = 'hi';
    on('T', 'keyup')(keyEvent(73), {} as Element);
    expect(fx.writes).toEqual([]);
    composer.useTypingPath('typing/a/r1');
    fx.text = ' hi  ';
    on('T', 'keyup')(keyEvent(73), {} as Element);
    fx.text = '   ';
    on('T', 'keyup')(keyEvent(8), {} as Element);
    // The text ' hi  ' is stored as 'hi', and three spaces trim to nothing, which removes the
    // record instead of storing an empty message.
    expect(fx.writes).toEqual([
      ['set', 'typing/a/r1', { userId: 'member1', date: expect.any(Number), message: 'hi' }],
      ['remove', 'typing/a/r1'],
    ]);
  });
});

describe('photo upload', () => {
  it('refuses a photo above the limit, naming it, and accepts one of exactly the limit', async () => {
    resetConfigForTesting({ photo: { sizeLimit: 2 }, activeRequestId: 'r1' });
    // The limit is 2 MB, or 2097152 bytes. This file is 60 bytes above it and is refused; the next
    // one has exactly that size and passes.
    on('P', 'change')(new Event('change'), input(2 * MB + 60));
    await loaded();
    expect(fx.alerts).toEqual([['Image too large. Please keep the file size under 2Mb.', 'Error']]);
    // The refusal comes before the indicator is shown, so there is nothing to hide afterwards.
    expect(utils.showLoading).not.toHaveBeenCalled();
    on('P', 'change')(new Event('change'), input(2 * MB));
    await loaded();
    expect(utils.showLoading).toHaveBeenCalledOnce();
    expect(utils.dataURLToBlob).toHaveBeenCalledOnce();
  });

  it('posts the photo markup when the upload gives a photo', async () => {
    resetConfigForTesting({ activeRequestId: 'r1' });
    const image = new Blob(['x'], { type: 'image/png' });
    // The callback takes the error first and the image second, so undefined here means success.
    vi.mocked(utils.dataURLToBlob).mockImplementation((_url, done) => done(undefined, image));
    vi.mocked(photos.upload).mockImplementation((_id, _img, done) =>
      done({ src: 'https://h/p.jpg', width: 3, height: 4 }),
    );
    on('P', 'change')(new Event('change'), input(100));
    await loaded();
    // Compares the request id and the image only; the third argument is the composer's own
    // callback.
    expect(vi.mocked(photos.upload).mock.calls[0].slice(0, 2)).toEqual(['r1', image]);
    expect(message.post).toHaveBeenCalledWith('<photo https://h/p.jpg 3x4>', 'photo');
    expect(utils.hideLoading).toHaveBeenCalledOnce();
  });

  // In each case blob holds the arguments for the conversion's callback: an empty list calls back
  // with neither error nor image, while undefined leaves the mock as it is. The upload field is
  // the error text of a failed upload.
  it.each([
    {
      name: 'not an image',
      dataUrl: 'data:text/plain;base64,AA',
      blob: undefined,
      upload: undefined,
      alerts: [],
    },
    { name: 'unreadable', dataUrl: undefined, blob: undefined, upload: undefined, alerts: [] },
    { name: 'no image data', dataUrl: 'data:image/png;base64,AA', blob: [], upload: undefined, alerts: [] },
    {
      name: 'image data fails',
      dataUrl: 'data:image/png;base64,AA',
      blob: ['Bad image.'],
      upload: undefined,
      alerts: [['Bad image.', 'Error']],
    },
    {
      name: 'the upload fails',
      dataUrl: 'data:image/png;base64,AA',
      blob: [undefined, new Blob(['x'])],
      upload: 'Server full.',
      alerts: [['Unable to upload photo.', 'Error']],
    },
  ])('posts nothing when $name, and the indicator goes', async ({ dataUrl, blob, upload, alerts }) => {
    resetConfigForTesting({ activeRequestId: 'r1' });
    fx.dataUrl = dataUrl;
    if (blob)
      vi.mocked(utils.dataURLToBlob).mockImplementation((_u, done) => done(...(blob as [string?, Blob?])));
    // The server's own text is not shown for a photo: 'Server full.' becomes the fixed 'Unable to
    // upload photo.' alert.
    if (upload) vi.mocked(photos.upload).mockImplementation((_id, _img, done) => done(upload));
    on('P', 'change')(new Event('change'), input(100));
    await loaded();
    expect(message.post).not.toHaveBeenCalled();
    expect(fx.alerts).toEqual(alerts);
    // Compared with the number of shows rather than a fixed count, so the check holds for a case
    // that ends before the indicator appears as well as for one that ends after.
    expect(vi.mocked(utils.hideLoading).mock.calls.length).toBe(
      vi.mocked(utils.showLoading).mock.calls.length,
    );
  });
});

describe('document upload', () => {
  it('refuses a document above the limit, naming it', async () => {
    resetConfigForTesting({ document: { sizeLimit: 1 }, activeRequestId: 'r1' });
    on('D', 'change')(new Event('change'), input(1.5 * MB));
    await loaded();
    expect(fx.alerts).toEqual([['Document too large. Please keep the file size under 1Mb.', 'Error']]);
    expect(documents.upload).not.toHaveBeenCalled();
  });

  it('posts the encoded address of the stored document, or shows the failure', async () => {
    resetConfigForTesting({ activeRequestId: 'r1' });
    // The answers are used in order: the first upload succeeds, the second fails.
    vi.mocked(documents.upload)
      .mockImplementationOnce((_id, _file, done) => done(undefined, { url: 'https://files/a b.pdf' }))
      .mockImplementationOnce((_id, _file, done) => done('Upload refused.'));
    on('D', 'change')(new Event('change'), input(100, 'a b.pdf'));
    await loaded();
    expect(vi.mocked(documents.upload).mock.calls[0][0]).toBe('r1');
    // The enc() wrapper shows that the address went through encodeS3URI before it was posted.
    expect(message.post).toHaveBeenCalledWith('enc(https://files/a b.pdf)', 'file');
    on('D', 'change')(new Event('change'), input(100));
    await loaded();
    // Unlike a photo, a failed document shows the reason it was given, as long as no handler for
    // unsent files is set.
    expect(fx.alerts).toEqual([['Upload refused.', 'Error']]);
    expect(message.post).toHaveBeenCalledOnce();
    // One hide for each upload, the failed one included.
    expect(utils.hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('a file the server could not take', () => {
  it('waits with the conversation to be sent again, without an alert; one that cannot be read alerts', async () => {
    resetConfigForTesting({ activeRequestId: 'r1' });
    const keep = vi.fn();
    // With this handler set, a failed upload hands over the file, its kind and the reason instead
    // of raising an alert.
    composer.useUnsent(keep);
    vi.mocked(documents.upload).mockImplementation((_id, _file, done) => done('Unable to upload document.'));
    on('D', 'change')(new Event('change'), input(100, 'plan.pdf'));
    await loaded();
    expect(keep).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'plan.pdf' }),
      'document',
      'Unable to upload document.',
    );
    // This failure comes while the image is being read, before any upload. Sending it again would
    // not help, so it raises an alert and the handler keeps its single call from the document.
    vi.mocked(utils.dataURLToBlob).mockImplementation((_u, done) => done('Bad image.'));
    fx.dataUrl = 'data:image/png;base64,AA';
    on('P', 'change')(new Event('change'), input(100));
    await loaded();
    expect(keep).toHaveBeenCalledOnce();
    expect(fx.alerts).toEqual([['Bad image.', 'Error']]);
    expect(message.post).not.toHaveBeenCalled();
  });
});
