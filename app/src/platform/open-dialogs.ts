// The dialogs open now, the newest last: the browser's Back and Escape close only the newest.

const dismissers: (() => void)[] = [];

/** Adds a dialog that `dismiss` closes; the returned function takes it out again. */
export function addOpenDialog(dismiss: () => void): () => void {
  dismissers.push(dismiss);
  return () => {
    const index = dismissers.lastIndexOf(dismiss);
    if (index >= 0) dismissers.splice(index, 1);
  };
}

/** Asks the newest dialog to close; false when none is open. */
export function dismissTopDialog(): boolean {
  const top = dismissers.at(-1);
  if (top === undefined) return false;
  top();
  return true;
}
