// The layers that open over the pages, topmost first: a dialog over a sheet over a popup over the
// side panel.
const LAYERS = [
  '.dialog.modal-in',
  '.actions-modal.modal-in',
  '.sheet-modal.modal-in',
  '.popover.modal-in',
  '.popup.modal-in',
  '.panel.panel-in',
];

/** The topmost open layer, if any. */
export function topLayer(): Element | undefined {
  const root = document.getElementById('app');
  for (const selector of LAYERS) {
    const found = root?.querySelectorAll(selector);
    if (found && found.length > 0) return found[found.length - 1];
  }
  return undefined;
}
