import { deferredPart } from '../core/lazy-screen';

export type { MessageDialogColors } from './message-dialog-view';

/**
 * A dialog with a title, a message and "OK"; a tap outside closes it too. No screen shows one
 * as it opens, so the dialog's code comes after the screen's.
 */
export const MessageDialog = deferredPart(() =>
  import('./message-dialog-view').then((module) => module.MessageDialogView),
);
