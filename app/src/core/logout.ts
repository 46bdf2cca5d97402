import { errorText } from './answer';
import type { Services } from './services';

/**
 * Logout wherever a screen offers it: revokes the session on the server, then opens the login
 * screen as the only screen. The stored user is left as it is.
 */
export async function logOut({
  api,
  navigation,
  log,
}: Pick<Services, 'api' | 'navigation' | 'log'>): Promise<void> {
  try {
    await api.logout();
  } catch (error) {
    // The token is forgotten either way; the server lets it expire on its own.
    log.debug(`Logout failed: ${errorText(error)}`);
  }
  navigation.resetTo('LoginPage', {});
}
