// A browser has no system back button. Its history back and the Escape key
// are handed to the views as the toolkit's back-button event ("backbutton"
// on the document), the event through which Android's back button reaches
// them: the open dialog closes first, else the top page, else the root
// page's own handling runs.

/** The toolkit's overlays that take Escape themselves while they are shown. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/** True while one of the toolkit's dialogs is shown (it closes on Escape by itself). */
function dialogShown(doc: Document): boolean {
  return [...doc.querySelectorAll(OVERLAYS)].some((overlay) => !overlay.classList.contains('overlay-hidden'));
}

/**
 * Starts handing the browser's back and Escape to the views; returns the
 * function that stops it. One history entry of the page's own is kept above
 * the page's entry, so the browser's back stays in the application.
 */
export function forwardBrowserBack(win: Window = window): () => void {
  const doc = win.document;
  const back = (): void => {
    doc.dispatchEvent(new Event('backbutton'));
  };
  const guard = (): void => win.history.pushState({ ...(win.history.state as object | null), tarnioBack: true }, '');
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || dialogShown(doc)) return;
    back();
  };
  const onPop = (): void => {
    guard();
    back();
  };
  guard();
  win.addEventListener('popstate', onPop);
  doc.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('popstate', onPop);
    doc.removeEventListener('keydown', onKey);
  };
}
