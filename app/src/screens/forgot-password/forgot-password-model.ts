import { readAnswer } from '../../core/answer';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';

// `\w` in a JavaScript pattern without the `u` flag is ASCII only, as the rule wants.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The address's message, or undefined when it passes; the value is judged exactly as typed. */
export function emailError(email: string): string | undefined {
  if (email === '') return 'Please enter your email';
  if (!emailPattern.test(email)) return 'Enter a valid email address';
  return undefined;
}

export const resetLinkSent = 'Password reset link sent to your email';
export const resetLinkFailed = 'Could not send the reset link. Please try again.';
export const snackbarMs = 4000;

export interface ForgotPasswordState {
  email: string;
  emailError: string | undefined;
  busy: boolean;
}

export class ForgotPasswordPageModel extends ScreenModel<ForgotPasswordState> {
  constructor(private readonly services: Pick<Services, 'api' | 'navigation' | 'snackbar'>) {
    super({ email: '', emailError: undefined, busy: false });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  async _sendResetLink(): Promise<void> {
    const { email } = this.state;
    const error = emailError(email);
    this.setState({ emailError: error });
    if (error !== undefined) return;

    this.setState({ busy: true });
    const { api, navigation, snackbar } = this.services;
    const outcome = await readAnswer(api.postJson('forgot_password.php', { email }));
    if (this.disposed) return;
    this.setState({ busy: false });
    // A refusal and a fault read the same here: the user can only try again.
    if (outcome.kind !== 'ok') {
      snackbar.show(resetLinkFailed, snackbarMs);
      return;
    }
    snackbar.show(resetLinkSent, snackbarMs);
    navigation.close();
  }
}
