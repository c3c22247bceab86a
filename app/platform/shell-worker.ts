// The app's service worker (app/service-worker.ts, built as sw.js beside the start page): it keeps
// the app's files, so that a later start opens on the stored conversation with no network at all.
export interface ShellWorker {
  /** Registers the worker; nothing where the browser has none, or on a page that is not secure. */
  register(): void;
}

export const shellWorker: ShellWorker = {
  register() {
    const workers = navigator.serviceWorker;
    if (!workers || !window.isSecureContext) return;
    // Without a worker the app works as before: only starts without a network need it.
    workers.register(new URL('sw.js', document.baseURI)).catch(() => undefined);
  },
};
