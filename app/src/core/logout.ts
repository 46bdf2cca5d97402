import { errorText } from './answer';
import type { Services } from './services';
import { defaultSnackbarMs } from './snackbar-service';

export const sessionEndedMessage = 'Your session has ended. Please log in again.';

/**
 * Logout wherever a screen offers it: revokes the session on the server, then opens the login
 * screen as the only screen. The stored user is left as it is.
 */
export async function logOut({
  api,
  navigation,
  log,
  push,
}: Pick<Services, 'api' | 'navigation' | 'log' | 'push'>): Promise<void> {
  try {
    // The device's notices end with the session; the server ends its side with the session too.
    await push.turnOff();
  } catch (error) {
    log.debug(`Ending notifications failed: ${errorText(error)}`);
  }
  try {
    await api.logout();
  } catch (error) {
    // The token is forgotten either way; the server lets it expire on its own.
    log.debug(`Logout failed: ${errorText(error)}`);
  }
  navigation.resetTo('LoginPage', {});
}

/**
 * When the server ends the session (a password change or Logout on another phone, staff, the
 * account's deletion), the app returns to the login screen once and says why.
 */
export function returnToLoginWhenSessionEnds({
  api,
  navigation,
  snackbar,
  push,
}: Pick<Services, 'api' | 'navigation' | 'snackbar' | 'push'>): void {
  api.onSessionEnded(() => {
    // The server ended the device's notices with the session; the device follows.
    push.turnOff().catch(() => undefined);
    navigation.resetTo('LoginPage', {});
    // After the screens that waited on the refused requests have read them, so no word of
    // theirs covers this one.
    setTimeout(() => snackbar.show(sessionEndedMessage, defaultSnackbarMs), 0);
  });
}
