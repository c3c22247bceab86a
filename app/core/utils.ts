// Services every screen uses: dialogs, the loading indicator, event binding, start-address
// parameters, identifiers and a few conversions.
import { config } from '../config';
import { http } from '../platform/http';
import { page } from '../platform/page';
import { type Listener, screen } from '../platform/screen';

/** One event binding of a controller's `events` list. */
export interface EventBinding {
  /** Selector of the elements to bind on. */
  element: string;
  /** Event name such as "click", "change", "keypress", "focus", "blur", "touchstart" or "open". */
  event: string;
  handler: Listener;
  /** With it, the binding sits on `element` and fires for descendants matching this selector. */
  selector?: string;
}

export type StartParameter = 'token' | 'appId' | 'userId' | 'requestId' | 'dashboard';

export interface Utils {
  /** A dialog with one OK button; `done` runs after it is closed. Without title the default applies. */
  alert(text: string, title?: string, done?: () => void): void;
  showLoading(): void;
  /** Harmless when nothing shows. */
  hideLoading(): void;
  /** Binds each entry; binding the same entry again replaces it, so a handler runs once per event. */
  bindEvents(bindings: readonly EventBinding[]): void;
  /** The start address's query parameter as text, or nothing when absent. */
  getParameterByName(name: StartParameter): string | undefined;
  /** A new random identifier, unique across devices. */
  guid(): string;
  /** Calls back once with the device's IP address, or with nothing. */
  getIPAddress(done: (ip?: string) => void): void;
  /** One line for the diagnostic log. */
  log(line: string): void;
  /** A new identifier usable as a markup element id. */
  elementId(): string;
  /** Turns an image data address into binary content with its type, or calls back with an error text. */
  dataURLToBlob(dataUrl: string, done: (error?: string, blob?: Blob) => void): void;
  /** An uploaded document's address made safe to post as message text. */
  encodeS3URI(url: string): string;
  /** True when the device's calendar counts years in the Buddhist era. */
  isBuddhist(): boolean;
  openPopup(name: 'uuids' | 'geofences'): void;
}

// Unbinding of every live binding, by element, event, delegate selector and handler.
const bound = new Map<string, Map<Listener, () => void>>();

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return [...values].map((value) => value.toString(16).padStart(2, '0')).join('');
}

export const utils: Utils = {
  alert(text, title, done) {
    screen.alert(text, title, done);
  },

  showLoading() {
    screen.showLoading();
  },

  hideLoading() {
    screen.hideLoading();
  },

  bindEvents(bindings) {
    for (const { element, event, handler, selector } of bindings) {
      const key = JSON.stringify([element, event, selector ?? null]);
      let handlers = bound.get(key);
      if (!handlers) {
        handlers = new Map();
        bound.set(key, handlers);
      }
      handlers.get(handler)?.();
      handlers.set(handler, screen.listen(element, event, selector, handler));
    }
  },

  getParameterByName(name) {
    return new URLSearchParams(page.query()).get(name) ?? undefined;
  },

  guid() {
    // Version 4 layout; getRandomValues works on plain-http hosts too, where randomUUID is missing.
    const hex = randomHex(16).split('');
    hex[12] = '4';
    hex[16] = ((Number.parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
    const text = hex.join('');
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  },

  getIPAddress(done) {
    let address: URL;
    try {
      address = new URL('/api/ip', config.api.baseUrl);
    } catch {
      done(undefined);
      return;
    }
    http.getText(address.href, (reply) => {
      let ip: string | undefined;
      if (reply.status >= 200 && reply.status < 300) {
        try {
          const parsed: unknown = JSON.parse(reply.text);
          const value = (parsed as { ip?: unknown } | null)?.ip;
          if (typeof value === 'string' && value !== '') ip = value;
        } catch {
          // Not JSON: no address.
        }
      }
      done(ip);
    });
  },

  log(line) {
    console.log(line);
  },

  elementId() {
    // Random rather than counted: message ids from several devices meet in one conversation.
    return `m${randomHex(10)}`;
  },

  dataURLToBlob(dataUrl, done) {
    const match = /^data:(image\/[\w.+-]+)(;base64)?,(.*)$/s.exec(dataUrl);
    if (!match) {
      done('Not an image.');
      return;
    }
    const [, type, isBase64, data] = match;
    try {
      const text = isBase64 ? atob(data) : decodeURIComponent(data);
      const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
      done(undefined, new Blob([bytes], { type }));
    } catch {
      done('Unable to read the image.');
    }
  },

  encodeS3URI(url) {
    // Decoding first keeps an address that is already encoded from being encoded twice.
    let decoded = url;
    try {
      decoded = decodeURI(url);
    } catch {
      // A stray "%" that is no escape: encode the address as it is.
    }
    return encodeURI(decoded);
  },

  isBuddhist() {
    return new Intl.DateTimeFormat().resolvedOptions().calendar === 'buddhist';
  },

  openPopup(name) {
    screen.openPopup(name);
  },
};

export function resetForTesting(): void {
  for (const handlers of bound.values()) for (const unbind of handlers.values()) unbind();
  bound.clear();
}
