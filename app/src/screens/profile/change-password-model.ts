import { readAnswer } from '../../core/answer';
import { isRecord } from '../../core/json';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';
import type { ChangePasswordPageProps } from '../../routes';

export type PasswordFieldKey = 'current' | 'next' | 'confirm';

export const passwordLabels: Readonly<Record<PasswordFieldKey, string>> = {
  current: 'Current Password',
  next: 'New Password',
  confirm: 'Confirm New Password',
};

/** The three password fields in screen order. */
export const passwordFieldKeys: readonly PasswordFieldKey[] = ['current', 'next', 'confirm'];

export const minNewPasswordLength = 6;
export const closeAfterSuccessMs = 2000;
export const mismatchText = 'New password and confirm password do not match';
const tooManyRequests = 429;

/** A field's validation message, judged on its trimmed text; undefined when it passes. */
export function passwordFieldError(key: PasswordFieldKey, value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === '') return `${passwordLabels[key]} is required`;
  if (key === 'next' && trimmed.length < minNewPasswordLength) {
    return `Password must be at least ${minNewPasswordLength} characters`;
  }
  return undefined;
}

type PerField<Value> = Record<PasswordFieldKey, Value>;

export interface ChangePasswordState {
  values: PerField<string>;
  /** Each field's own eye button: true while its text is shown. */
  shown: PerField<boolean>;
  fieldErrors: Partial<PerField<string>>;
  busy: boolean;
  /** Never set together with the success text. */
  errorText: string | undefined;
  successText: string | undefined;
}

export class ChangePasswordPageModel extends ScreenModel<ChangePasswordState> {
  constructor(
    private readonly services: Pick<Services, 'api' | 'navigation'>,
    private readonly props: ChangePasswordPageProps,
  ) {
    super({
      values: { current: '', next: '', confirm: '' },
      shown: { current: false, next: false, confirm: false },
      fieldErrors: {},
      busy: false,
      errorText: undefined,
      successText: undefined,
    });
  }

  get username(): string {
    return this.props.username;
  }

  setValue(key: PasswordFieldKey, value: string): void {
    this.setState({ values: { ...this.state.values, [key]: value } });
  }

  toggleShown(key: PasswordFieldKey): void {
    const { shown } = this.state;
    this.setState({ shown: { ...shown, [key]: !shown[key] } });
  }

  /** Checks the form, then sends it; two seconds after a success the screen closes with true. */
  async changePassword(): Promise<void> {
    const { values } = this.state;
    const fieldErrors: Partial<PerField<string>> = {};
    for (const key of passwordFieldKeys) {
      const error = passwordFieldError(key, values[key]);
      if (error !== undefined) fieldErrors[key] = error;
    }
    this.setState({ fieldErrors });
    if (Object.keys(fieldErrors).length > 0) return;
    // Compared and sent trimmed; the fields keep what was typed.
    const current = values.current.trim();
    const next = values.next.trim();
    const confirm = values.confirm.trim();
    if (next !== confirm) {
      this.setState({ errorText: mismatchText, successText: undefined });
      return;
    }

    this.setState({ busy: true, errorText: undefined, successText: undefined });
    const outcome = await readAnswer(
      this.services.api.postJson('change_password.php', {
        username: this.props.username,
        current_password: current,
        new_password: next,
        confirm_password: confirm,
      }),
    );
    const status = outcome.kind === 'ok' ? 200 : outcome.status;
    const json = outcome.kind === 'fault' ? undefined : outcome.json;
    const message = isRecord(json) && typeof json.message === 'string' ? json.message : undefined;
    if (outcome.kind === 'fault' && (status === undefined || status === 200)) {
      this.setState({ busy: false, errorText: `Error: ${outcome.description}` });
    } else if (status === tooManyRequests && message !== undefined) {
      // The server's words say when to try again, which a bare status would not.
      this.setState({ busy: false, errorText: message });
    } else if (status !== 200) {
      this.setState({ busy: false, errorText: `Server error: ${status}` });
    } else if (isRecord(json) && json.success === true) {
      this.setState({ busy: false, successText: message ?? 'Password updated.' });
      this.schedule(closeAfterSuccessMs, () => this.services.navigation.close(true));
    } else {
      this.setState({ busy: false, errorText: message ?? 'Failed to update password' });
    }
  }
}
