// The composer bar's elements in the conversation page.
const barSelector = '.page[data-name="messages"] .messagebar';

function textArea(): HTMLTextAreaElement | undefined {
  return document.querySelector<HTMLTextAreaElement>(`${barSelector} textarea`) ?? undefined;
}

function width(element: Element | null | undefined): number {
  return element ? element.getBoundingClientRect().width : 0;
}

export interface ConversationComposer {
  readonly textSelector: string;
  readonly sendSelector: string;
  readonly photoInputSelector: string;
  readonly documentInputSelector: string;
  readonly attachSelector: string;
  /** Where files may be dropped: the whole conversation page. */
  readonly dropSelector: string;
  /** The files a paste or a drop carries. */
  filesOf(event: Event): File[];
  /** Whether a drag carries files (so the page accepts the drop). */
  carriesFiles(event: Event): boolean;
  /** The text area's content as typed. */
  text(): string;
  clearText(): void;
  focusText(): void;
  textHasFocus(): boolean;
  /** The first file chosen in a file input, and the input emptied so the same file can be chosen again. */
  takeFile(input: Element): File | undefined;
  /** Reads a file as a data address; nothing when it cannot be read. */
  readDataUrl(file: Blob, done: (dataUrl?: string) => void): void;
  /** Narrows the text area to fit beside the two buttons when it is wider than the room left. */
  fit(): void;
  /** Adds text after what is typed, one space between, for the member to send or change. */
  appendText(text: string): void;
  /** Opens the file chooser of the photo or the document input (inside a tap, as browsers require). */
  chooseFile(kind: 'photo' | 'document'): void;
}

export const conversationComposer: ConversationComposer = {
  textSelector: `${barSelector} textarea`,
  sendSelector: `${barSelector} .send-link`,
  photoInputSelector: `${barSelector} input.photo-input`,
  documentInputSelector: `${barSelector} input.document-input`,
  attachSelector: `${barSelector} .attach-link`,
  dropSelector: '.page[data-name="messages"]',

  filesOf(event) {
    const data = (event as ClipboardEvent).clipboardData ?? (event as DragEvent).dataTransfer ?? undefined;
    return data ? Array.from(data.files) : [];
  },

  carriesFiles(event) {
    return Array.from((event as DragEvent).dataTransfer?.types ?? []).includes('Files');
  },

  text() {
    return textArea()?.value ?? '';
  },

  clearText() {
    const area = textArea();
    if (!area) return;
    area.value = '';
    // A value set from code fires no input event: announce it, so the grown text area shrinks back.
    area.dispatchEvent(new Event('input', { bubbles: true }));
  },

  focusText() {
    textArea()?.focus();
  },

  textHasFocus() {
    const area = textArea();
    return area !== undefined && document.activeElement === area;
  },

  takeFile(input) {
    if (!(input instanceof HTMLInputElement)) return undefined;
    const file = input.files?.[0];
    input.value = '';
    return file ?? undefined;
  },

  readDataUrl(file, done) {
    const reader = new FileReader();
    reader.onload = () => done(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => done(undefined);
    reader.readAsDataURL(file);
  },

  appendText(text) {
    const area = textArea();
    if (!area) return;
    area.value = area.value === '' ? text : `${area.value} ${text}`;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  },

  chooseFile(kind) {
    const selector =
      kind === 'photo' ? conversationComposer.photoInputSelector : conversationComposer.documentInputSelector;
    document.querySelector<HTMLInputElement>(selector)?.click();
  },

  fit() {
    const area = textArea();
    const bar = document.querySelector(barSelector);
    if (!area || !bar) return;
    const attach = width(bar.querySelector('.attach-link'));
    const send = width(bar.querySelector('.send-link'));
    if (width(area) > window.innerWidth - attach) {
      area.style.width = `${window.innerWidth - attach - send - 30}px`;
    }
  },
};
