import { errorText, readAnswer } from '../../core/answer';
import {
  asRecord,
  JsonShapeError,
  optionalString,
  textForm,
  type JsonRecord,
  textOr,
} from '../../core/json';
import { turnPushOff, turnPushOn } from '../../core/push';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';
import type { ProfilePageProps } from '../../routes';

/** What a card shows: the value's text, untrimmed, or "N/A" when missing, null or blank. */
export function cardValue(value: unknown): string {
  if (value === undefined || value === null) return 'N/A';
  const text = textForm(value);
  return text.trim() === '' ? 'N/A' : text;
}

type ProfileReading = { profile: JsonRecord } | { message: string };

/** Reads a decoded answer of status 200; a shape the rules do not allow throws. */
function readProfileAnswer(json: unknown): ProfileReading {
  const answer = asRecord(json, 'profile answer');
  if (typeof answer.success !== 'boolean') throw new JsonShapeError('success is not a boolean');
  const { user } = answer;
  if (answer.success && user !== undefined && user !== null) {
    return { profile: asRecord(user, 'user') };
  }
  return { message: optionalString(answer, 'message') ?? 'Unknown error' };
}

/** The device's notifications switch: shown only where the build can take notices. */
export interface PushSwitch {
  available: boolean;
  on: boolean;
  /** While the platform asks or the server answers. */
  busy: boolean;
  /** Why the last try to turn it on failed, in the platform's or the server's words. */
  problem: string | undefined;
}

export interface ProfileState {
  /** Kept through a failed reload, so the title bar's buttons stay usable. */
  profile: JsonRecord | undefined;
  loading: boolean;
  message: string | undefined;
  dark: boolean;
  push: PushSwitch;
}

export class ProfilePageModel extends ScreenModel<ProfileState> {
  constructor(
    private readonly services: Pick<Services, 'api' | 'navigation' | 'push'>,
    private readonly props: ProfilePageProps,
  ) {
    super({
      profile: undefined,
      loading: true,
      message: undefined,
      dark: true,
      push: { available: services.push.available, on: false, busy: false, problem: undefined },
    });
  }

  protected override onStart(): void {
    void this.fetchProfile();
    if (this.services.push.available) void this.readPushSwitch();
  }

  private setPush(changes: Partial<PushSwitch>): void {
    this.setState({ push: { ...this.state.push, ...changes } });
  }

  private async readPushSwitch(): Promise<void> {
    const on = await this.services.push.isOn().catch(() => false);
    this.setPush({ on });
  }

  /** The switch: on asks the platform's permission and subscribes; off ends the subscription. */
  async _togglePush(): Promise<void> {
    const { push } = this.state;
    if (push.busy || !push.available) return;
    this.setPush({ busy: true, problem: undefined });
    if (push.on) {
      await turnPushOff(this.services).catch(() => undefined);
      this.setPush({ busy: false, on: false });
      return;
    }
    const problem = await turnPushOn(this.services).catch((error: unknown) => errorText(error));
    this.setPush({ busy: false, on: problem === null, problem: problem ?? undefined });
  }

  /** Loads the record; the caller sets the loading flag, and only a success replaces the record. */
  async fetchProfile(): Promise<void> {
    const outcome = await readAnswer(
      this.services.api.get('profile.php', { user_id: this.props.userId }),
    );
    // An answer that arrived with a status other than 200 is a server error, whatever its body.
    if (outcome.kind !== 'ok' && outcome.status !== undefined && outcome.status !== 200) {
      this.setState({ message: `Server error: ${outcome.status}`, loading: false });
      return;
    }
    if (outcome.kind === 'fault') {
      this.setState({ message: `Error: ${outcome.description}`, loading: false });
      return;
    }
    try {
      const reading = readProfileAnswer(outcome.json);
      if ('profile' in reading) {
        this.setState({ profile: reading.profile, message: undefined, loading: false });
      } else {
        this.setState({ message: reading.message, loading: false });
      }
    } catch (error) {
      this.setState({ message: `Error: ${errorText(error)}`, loading: false });
    }
  }

  /** Opens the edit screen; a save there (it closes with true) makes this screen load again. */
  async _navigateToEdit(): Promise<void> {
    const { profile } = this.state;
    if (profile === undefined) return;
    const result = await this.services.navigation.open('EditProfilePage', { profile });
    if (result !== true || this.disposed) return;
    this.setState({ loading: true, message: undefined });
    await this.fetchProfile();
  }

  /** Opens the change-password screen; whatever it closes with, this screen stays as it is. */
  _navigateToChangePassword(): void {
    const { profile } = this.state;
    if (profile === undefined) return;
    const username = textOr(profile.username, '');
    void this.services.navigation.open('ChangePasswordPage', { username });
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }
}
