import { dismissTopDialog } from './open-dialogs';

const focusable = 'input, textarea, button, a[href], [tabindex="0"]';

/** The control each dialog took the focus from; strict mode attaches a dialog twice. */
const openers = new WeakMap<HTMLElement, Element>();

// Caught on the way down, before a text field in the dialog can keep the key to itself.
document.addEventListener(
  'keydown',
  (event) => {
    if (event.key === 'Escape' && dismissTopDialog()) event.preventDefault();
  },
  true,
);

export function focusIntoDialog(dialog: unknown): () => void {
  if (!(dialog instanceof HTMLElement)) return () => {};
  const opener = openers.get(dialog) ?? document.activeElement;
  if (opener !== null) openers.set(dialog, opener);
  const first = dialog.querySelector<HTMLElement>(focusable);
  if (first !== null) first.focus();
  else {
    dialog.tabIndex = -1;
    dialog.focus();
  }
  return () => {
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
}
