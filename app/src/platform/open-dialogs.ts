// The dialogs open now, the newest last: the browser's Back and Escape close only the newest.
// On the web each one that the browser has not closed itself stands for one history entry, so
// Back closes a dialog on the bottom screen too rather than leave the site.

interface OpenDialog {
  dismiss(): void;
  /** The browser's Back closed it, which used up its history entry already. */
  closedByBrowser: boolean;
}

const openDialogs: OpenDialog[] = [];
const changeListeners = new Set<() => void>();

function changed(): void {
  for (const listener of changeListeners) listener();
}

/** Adds a dialog that `dismiss` closes; the returned function takes it out again. */
export function addOpenDialog(dismiss: () => void): () => void {
  const dialog: OpenDialog = { dismiss, closedByBrowser: false };
  openDialogs.push(dialog);
  changed();
  return () => {
    const index = openDialogs.indexOf(dialog);
    if (index < 0) return;
    openDialogs.splice(index, 1);
    changed();
  };
}

/** Asks the newest dialog to close, as Escape does; false when none is open. */
export function dismissTopDialog(): boolean {
  const top = openDialogs.at(-1);
  if (top === undefined) return false;
  top.dismiss();
  return true;
}

/** The open dialogs that still hold a history entry of their own. */
export function dialogsWithEntries(): number {
  return openDialogs.filter((dialog) => !dialog.closedByBrowser).length;
}

/**
 * The browser went back past the entries of all but `kept` dialogs: the newer ones close, and
 * their entries, already left, are not gone back from again.
 */
export function closeDialogsLeftByBrowser(kept: number): void {
  const holding = openDialogs.filter((dialog) => !dialog.closedByBrowser);
  for (const dialog of holding.slice(kept).reverse()) {
    dialog.closedByBrowser = true;
    dialog.dismiss();
  }
}

/** Calls `listener` whenever a dialog opens or closes; the returned function stops it. */
export function onOpenDialogsChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}
