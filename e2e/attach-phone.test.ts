// The attachment sheet's device entries on the simulated phone when things do not go to plan: a
// scan cancelled, failing, reading nothing or naming nothing of ours, and the camera or the library
// failing, cancelled, or its photo refused by the server. Each either says what went wrong in an
// alert titled "Error" or leaves the conversation exactly as it was. And a product's code, which
// becomes its card.
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { alertOn } from './support/conversation';
import { openPhone, type Phone, signInOnPhone } from './support/phone';

const browser = useBrowserTests();

type Device = {
  corvellaDevice: {
    setBarcode(text: string | null): void;
    setScanError(text: string | null): void;
    setCameraError(text: string | null): void;
    callsOf(plugin: string, method?: string): unknown[];
  };
};

/** Runs one of the simulated device's controls inside the phone frame. */
function device(phone: Phone, control: keyof Device['corvellaDevice'], value: string | null): Promise<void> {
  return phone.app.evaluate(
    ([name, text]) => {
      const controls = (globalThis as unknown as Device).corvellaDevice as unknown as Record<
        string,
        (value: string | null) => void
      >;
      controls[name](text);
    },
    [control, value] as const,
  );
}

function callCount(phone: Phone, plugin: string): Promise<number> {
  return phone.app.evaluate(
    (name) => (globalThis as unknown as Device).corvellaDevice.callsOf(name).length,
    plugin,
  );
}

async function tapEntry(phone: Phone, text: string): Promise<void> {
  await phone.messages.locator('.attach-link').click();
  const buttons = phone.app.locator('.actions-modal.modal-in .actions-button');
  await buttons.last().waitFor();
  await buttons.filter({ hasText: new RegExp(`^${text}$`) }).click();
  await phone.app.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
}

/** What the member sees of the conversation that a failed or cancelled entry must leave alone. */
async function conversationState(phone: Phone) {
  return {
    bubbles: await phone.messages.locator('.message-sent').count(),
    composer: await phone.messages.locator('textarea').inputValue(),
    dialogs: await phone.app.locator('.dialog.modal-in').count(),
    loading: await phone.app.locator('.preloader-modal').count(),
  };
}

/** Lets the device's answer (given on a later turn of the page's loop) and the app's reaction run. */
function settle(phone: Phone): Promise<void> {
  return phone.app.evaluate(() => new Promise<void>((done) => setTimeout(done, 300)));
}

async function signedInPhone(): Promise<Phone> {
  const phone = await openPhone(browser, 'android');
  await signInOnPhone(phone);
  await phone.messages.locator('textarea').fill('Look:');
  return phone;
}

describe('scanning a code', () => {
  it.each([
    { name: 'an error of the scanner shows its text', control: 'setScanError', value: 'No camera access.' },
    {
      name: 'a scan that reads nothing asks to try again',
      control: 'setBarcode',
      value: '',
      alert: 'Unable to complete scan. Please try again.',
    },
  ] as const)('$name', async ({ control, value, ...expected }) => {
    const phone = await signedInPhone();
    await device(phone, control, value);
    await tapEntry(phone, 'Scan a code');
    expect(await alertOn(phone.app)).toEqual({
      title: 'Error',
      text: 'alert' in expected ? expected.alert : value,
    });
    expect(await conversationState(phone)).toMatchObject({ composer: 'Look:', dialogs: 0 });
  });

  it('leaves everything as it was when the member cancels, or when the code names nothing of ours', async () => {
    const phone = await signedInPhone();
    const before = await conversationState(phone);

    for (const cancel of ['Cancelled', 'Canceled']) {
      await device(phone, 'setScanError', cancel);
      await tapEntry(phone, 'Scan a code');
      await settle(phone);
      expect(await conversationState(phone)).toEqual(before);
    }
    // The scanner's own cancel.
    await device(phone, 'setScanError', null);
    await device(phone, 'setBarcode', null);
    await tapEntry(phone, 'Scan a code');
    await settle(phone);
    expect(await conversationState(phone)).toEqual(before);
    expect(await callCount(phone, 'barcode')).toBe(3);

    // The server answers, but with neither a place nor a product.
    await phone.page.route('**/api/scan', (route) => route.fulfill({ json: { success: true } }));
    await device(phone, 'setBarcode', 'CORVELLA-PLACE-ALFAMA');
    const answered = phone.page.waitForResponse('**/api/scan');
    await tapEntry(phone, 'Scan a code');
    await answered;
    await settle(phone);
    expect(await conversationState(phone)).toEqual(before);

    // The same code once the server knows it again: the scan itself still works.
    await phone.page.unroute('**/api/scan');
    await tapEntry(phone, 'Scan a code');
    await expect.poll(() => phone.messages.locator('.message-sent').count()).toBe(before.bubbles + 1);
    await phone.messages.locator('.message-sent .vrc').last().getByText('Alfama club').waitFor();
  });
  it('posts a product code\'s card with " SNAP!"', async () => {
    const phone = await signedInPhone();
    await device(phone, 'setBarcode', 'CORVELLA-PRODUCT-DAYPASS');
    await tapEntry(phone, 'Scan a code');
    const card = phone.messages.locator('.message-sent .message-text').last();
    await card.locator('.vrc').getByText('Day pass').first().waitFor();
    expect(await card.getAttribute('data-url')).toContain('/zorvik/product?productId=');
    expect(await card.textContent()).toContain('SNAP!');
    // The code went into a card, not into the composer.
    expect(await phone.messages.locator('textarea').inputValue()).toBe('Look:');
  });
});

describe('a photo from the camera or the library', () => {
  it.each([
    { entry: 'Camera', error: 'Camera is in use by another app.' },
    { entry: 'Photo Library', error: 'Access to the photos was refused.' },
  ])('$entry: an error shows its text, and a cancel does nothing', async ({ entry, error }) => {
    const phone = await signedInPhone();
    const before = await conversationState(phone);
    await device(phone, 'setCameraError', error);
    await tapEntry(phone, entry);
    expect(await alertOn(phone.app)).toEqual({ title: 'Error', text: error });
    expect(await conversationState(phone)).toEqual(before);

    for (const cancel of ['Camera cancelled.', 'no image selected']) {
      await device(phone, 'setCameraError', cancel);
      await tapEntry(phone, entry);
      await settle(phone);
      expect(await conversationState(phone)).toEqual(before);
    }
    expect(await callCount(phone, 'camera')).toBe(3);
    expect(await callCount(phone, 'fileTransfer')).toBe(0);
  });

  it('a photo the server refuses says so, posts nothing and leaves no loading indicator', async () => {
    const phone = await signedInPhone();
    const before = await conversationState(phone);
    await phone.page.route('**/api/request/photo', (route) =>
      route.fulfill({ json: { success: false, message: 'Full.' } }),
    );
    await tapEntry(phone, 'Camera');
    expect(await alertOn(phone.app)).toEqual({ title: 'Error', text: 'Unable to upload photo.' });
    expect(await conversationState(phone)).toEqual(before);
    expect(await callCount(phone, 'fileTransfer')).toBe(1);

    await phone.page.unroute('**/api/request/photo');
    await tapEntry(phone, 'Photo Library');
    await phone.messages.locator('.message-sent img.photo').last().waitFor();
    expect(await phone.app.locator('.dialog.modal-in').count()).toBe(0);
  });
});
