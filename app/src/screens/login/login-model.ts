import { bubbleCount, createBubble, type Bubble } from '../../core/bubbles';
import { errorText, readAnswer } from '../../core/answer';
import { asRecord, isTrue, optionalInt, optionalString } from '../../core/json';
import { ScreenModel, type AlertContent } from '../../core/screen-model';
import type { Services } from '../../core/services';
import type { LoginDraft } from './login-draft';

export type OverlayAnimation = 'hidden' | 'forward' | 'reverse';

export interface LoginState {
  username: string;
  password: string;
  usernameError: string | undefined;
  passwordError: string | undefined;
  busy: boolean;
  successShown: boolean;
  passwordHidden: boolean;
  /** Which way the success overlay's 700 ms animation runs. */
  overlayAnimation: OverlayAnimation;
  alert: AlertContent | undefined;
}

export const overlayAnimationMs = 700;
const overlayPauseMs = 1000;

const loginFailed: AlertContent = {
  title: 'Login Failed',
  message: 'Invalid username or password.',
};
const networkError: AlertContent = {
  title: 'Network Error',
  message: 'Could not connect to the server.',
};
/**
 * The refusals whose own words the dialog shows, each with its words when the answer has none: a
 * throttled client is told when to try again, and a shop that gave its right password while it
 * awaits approval is told so. "Invalid username or password." would be untrue for either.
 */
const ownWordsFallbacks: ReadonlyMap<number, string> = new Map([
  [429, 'Too many login attempts. Please try again later.'],
  [403, loginFailed.message],
]);

/** A refused login's dialog. */
function refusalAlert(status: number, message: string | undefined): AlertContent {
  const fallback = ownWordsFallbacks.get(status);
  if (fallback === undefined) return loginFailed;
  return { title: loginFailed.title, message: message ?? fallback };
}

function requiredFieldError(text: string, label: string): string | undefined {
  return text.trim() === '' ? `Please enter your ${label}` : undefined;
}

interface LoginSuccess {
  user: { id: number | undefined; username: string | undefined; name: string | undefined };
  email: string | undefined;
  token: string | undefined;
  deviceToken: string | undefined;
}

/** Reads a 200 login answer: the login, or undefined without `success` true; throws on a bad shape. */
function readLoginSuccess(json: unknown): LoginSuccess | undefined {
  const answer = asRecord(json, 'login answer');
  if (!isTrue(answer, 'success')) return undefined;
  const user = asRecord(answer.user, 'user');
  return {
    user: {
      id: optionalInt(user, 'id'),
      username: optionalString(user, 'username'),
      name: optionalString(user, 'name'),
    },
    email: optionalString(user, 'email'),
    token: optionalString(answer, 'token'),
    deviceToken: optionalString(answer, 'device_token'),
  };
}

type LoginServices = Pick<Services, 'api' | 'session' | 'navigation' | 'log'>;

export interface LoginPageOptions {
  /** A fresh non-negative integer per call; each bubble draws its own. */
  random?: () => number;
  /** The first frame this screen takes over: its typing and its bubbles. */
  draft?: LoginDraft;
}

export class LoginPageModel extends ScreenModel<LoginState> {
  /** The header's bubbles, made once; the band moves them from where they stand. */
  readonly bubbles: Bubble[];

  constructor(
    private readonly services: LoginServices,
    { random = () => Math.floor(Math.random() * 0x7fffffff), draft }: LoginPageOptions = {},
  ) {
    super({
      username: draft?.username ?? '',
      password: draft?.password ?? '',
      usernameError: undefined,
      passwordError: undefined,
      busy: false,
      successShown: false,
      passwordHidden: draft?.passwordHidden ?? true,
      overlayAnimation: 'hidden',
      alert: undefined,
    });
    this.bubbles =
      draft?.bubbles ??
      Array.from({ length: bubbleCount }, (_, index) => createBubble(index, random()));
  }

  /**
   * Goes on from the first frame: what was typed there since this screen was made, and a link
   * pressed before it arrived (a pressed Login the view sends, as its own button does).
   */
  continueFrom(draft: LoginDraft): void {
    const { username, password, passwordHidden } = draft;
    this.setState({ username, password, passwordHidden });
    if (draft.pending === 'register') this.openRegister();
    else if (draft.pending === 'forgotPassword') this.openForgotPassword();
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  _showAlert(title: string, message: string): void {
    this.setState({ alert: { title, message } });
  }

  closeAlert(): void {
    this.setState({ alert: undefined });
  }

  openRegister(): void {
    void this.services.navigation.open('RegisterPage', {});
  }

  openForgotPassword(): void {
    void this.services.navigation.open('ForgotPasswordPage', {});
  }

  async _login(): Promise<void> {
    const { username, password } = this.state;
    const usernameError = requiredFieldError(username, 'Username');
    const passwordError = requiredFieldError(password, 'Password');
    this.setState({ usernameError, passwordError });
    if (usernameError !== undefined || passwordError !== undefined) return;

    this.setState({ busy: true });
    const { api, session, navigation, log } = this.services;
    // A store that cannot be read costs the device its place ahead of a flood, never the login.
    const deviceToken = await session.loadDeviceToken().catch((error: unknown) => {
      log.debug(`Device token not read: ${errorText(error)}`);
      return undefined;
    });
    const answer = await readAnswer(
      api.postJson('login.php', {
        username: username.trim(),
        password: password.trim(),
        ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
      }),
    );
    if (answer.kind === 'fault') {
      this.failToConnect(answer.description);
      return;
    }
    if (answer.kind === 'refused') {
      this.fail(refusalAlert(answer.status, answer.message));
      return;
    }
    try {
      const outcome = readLoginSuccess(answer.json);
      if (outcome === undefined) {
        this.fail(loginFailed);
        return;
      }
      session.userId = outcome.user.id;
      session.username = outcome.user.username;
      session.name = outcome.user.name;
      // An answer without one (an older server) leaves the one the device holds.
      if (outcome.deviceToken !== undefined) session.deviceToken = outcome.deviceToken;
      await session.saveToPrefs();
      api.setToken(outcome.token);
      if (this.disposed) return;

      this.setState({ busy: false, successShown: true, overlayAnimation: 'forward' });
      await this.delay(overlayAnimationMs);
      await this.delay(overlayPauseMs);
      this.setState({ overlayAnimation: 'reverse' });
      await this.delay(overlayAnimationMs);
      navigation.replace('HomePage', {
        email: outcome.email,
        userId: outcome.user.id,
        name: outcome.user.name,
      });
    } catch (error) {
      this.failToConnect(errorText(error));
    }
  }

  private failToConnect(description: string): void {
    this.services.log.debug(`Login error: ${description}`);
    this.fail(networkError);
  }

  private fail(alert: AlertContent): void {
    this.setState({ busy: false });
    this._showAlert(alert.title, alert.message);
  }
}
