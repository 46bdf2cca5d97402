import { errorText, readAnswer, type AnswerOutcome } from '../../core/answer';
import { asRecord, isTrue, optionalString } from '../../core/json';
import { ScreenModel, type AlertContent } from '../../core/screen-model';
import type { Services } from '../../core/services';

export type RegisterFieldKey =
  | 'name'
  | 'address'
  | 'phone'
  | 'whatsapp'
  | 'location'
  | 'district'
  | 'city'
  | 'member_name'
  | 'member_email'
  | 'shop_email'
  | 'gst_number'
  | 'username'
  | 'password';

export interface RegisterField {
  key: RegisterFieldKey;
  label: string;
  isRequired: boolean;
  isPassword: boolean;
  /** A further rule for a non-empty value: its message, or undefined when it passes. */
  rule?: (value: string) => string | undefined;
}

const field = (
  key: RegisterFieldKey,
  label: string,
  options: Partial<Pick<RegisterField, 'isRequired' | 'isPassword' | 'rule'>> = {},
): RegisterField => ({ key, label, isRequired: false, isPassword: false, ...options });

/** The form in screen order; the request body's keys follow the same order. */
export const registerFields: readonly RegisterField[] = [
  field('name', 'Shop Name', { isRequired: true }),
  field('address', 'Address', { isRequired: true }),
  field('phone', 'Phone Number', {
    isRequired: true,
    rule: (value) => (/^\d{10}$/.test(value) ? undefined : 'Phone Number must be 10 digits'),
  }),
  field('whatsapp', 'WhatsApp Number'),
  field('location', 'Location'),
  field('district', 'District', { isRequired: true }),
  field('city', 'City'),
  field('member_name', 'Member Name', { isRequired: true }),
  field('member_email', 'Member Email'),
  field('shop_email', 'Shop Email'),
  field('gst_number', 'GST Number'),
  field('username', 'Username', {
    isRequired: true,
    rule: (value) => (value.length < 4 ? 'Username must be at least 4 characters' : undefined),
  }),
  field('password', 'Password', {
    isRequired: true,
    isPassword: true,
    rule: (value) => (value.length < 6 ? 'Password must be at least 6 characters' : undefined),
  }),
];

/** What has been typed; a field not yet touched is empty. */
export type RegisterValues = Partial<Record<RegisterFieldKey, string>>;

/** The message of the first rule `value` breaks, judged without its surrounding blanks. */
export function fieldError(registerField: RegisterField, value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === '') return registerField.isRequired ? `Enter ${registerField.label}` : undefined;
  return registerField.rule?.(trimmed);
}

export interface RegisterState {
  values: RegisterValues;
  errors: Partial<Record<RegisterFieldKey, string>>;
  busy: boolean;
  dark: boolean;
  alert: AlertContent | undefined;
  thanksShown: boolean;
  /** The server keeps the new shop pending until the association approves it. */
  awaitingApproval: boolean;
}

export const awaitingApprovalText = "Your registration is waiting for the association's approval.";
/** The thanks dialog closes with its animation, but stays long enough to read the note on waiting. */
export const awaitingApprovalNoteMs = 6000;

const connectionError: AlertContent = {
  title: 'Error',
  message: 'Failed to connect to server.',
};

/**
 * A registration that succeeded, and whether the shop waits for approval; or the words for one
 * that did not. Even a refusal must be an object whose message, if any, is text; anything else
 * throws.
 */
function registrationOutcome(
  outcome: Exclude<AnswerOutcome, { kind: 'fault' }>,
): { registered: true; pending: boolean } | { registered: false; refusal: string } {
  const answer = asRecord(outcome.json, 'registration answer');
  if (outcome.kind === 'ok' && isTrue(answer, 'success')) {
    return { registered: true, pending: isTrue(answer, 'pending') };
  }
  return {
    registered: false,
    refusal: optionalString(answer, 'message') ?? 'Something went wrong',
  };
}

export class RegisterPageModel extends ScreenModel<RegisterState> {
  private thanksScheduled = false;

  constructor(private readonly services: Pick<Services, 'api' | 'navigation' | 'log'>) {
    super({
      values: {},
      errors: {},
      busy: false,
      dark: true,
      alert: undefined,
      thanksShown: false,
      awaitingApproval: false,
    });
  }

  setValue(key: RegisterFieldKey, value: string): void {
    this.setState({ values: { ...this.state.values, [key]: value } });
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  _showAlert(title: string, message: string): void {
    this.setState({ alert: { title, message } });
  }

  closeAlert(): void {
    this.setState({ alert: undefined });
  }

  _showThanksAnimation(): void {
    this.setState({ thanksShown: true });
  }

  /** The thanks animation has loaded: after its own duration, close the dialog, then the screen. */
  thanksLoaded(durationMs: number): void {
    if (this.thanksScheduled) return;
    this.thanksScheduled = true;
    const shownMs = this.state.awaitingApproval
      ? Math.max(durationMs, awaitingApprovalNoteMs)
      : durationMs;
    this.schedule(shownMs, () => {
      this.setState({ thanksShown: false });
      this.services.navigation.close();
    });
  }

  async _registerShop(): Promise<void> {
    const { values } = this.state;
    const errors: RegisterState['errors'] = {};
    for (const registerField of registerFields) {
      const error = fieldError(registerField, values[registerField.key] ?? '');
      if (error !== undefined) errors[registerField.key] = error;
    }
    this.setState({ errors });
    if (Object.keys(errors).length > 0) return;

    this.setState({ busy: true });
    const body = Object.fromEntries(
      registerFields.map(({ key }) => [key, (values[key] ?? '').trim()]),
    );
    const outcome = await readAnswer(this.services.api.postJson('register.php', body));
    if (this.disposed) return;
    this.setState({ busy: false });
    if (outcome.kind === 'fault') {
      this.connectionFailed(outcome.description);
      return;
    }
    try {
      const read = registrationOutcome(outcome);
      if (read.registered) {
        this.setState({ awaitingApproval: read.pending });
        this._showThanksAnimation();
      } else this._showAlert('Failed', read.refusal);
    } catch (error) {
      this.connectionFailed(errorText(error));
    }
  }

  private connectionFailed(description: string): void {
    this.services.log.debug(`Registration error: ${description}`);
    this._showAlert(connectionError.title, connectionError.message);
  }
}
