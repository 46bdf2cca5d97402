import { errorText, readAnswer } from '../../core/answer';
import { asRecord, isRecord, JsonShapeError, optionalString, textOr } from '../../core/json';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';
import { districts } from '../../core/districts';
import type { EditProfilePageProps } from '../../routes';

export type EditableKey =
  | 'name'
  | 'member_name'
  | 'phone'
  | 'whatsapp'
  | 'shop_email'
  | 'location'
  | 'city'
  | 'district'
  | 'gst_number'
  | 'username';

/** The form in screen order; the request body's keys follow the same order. */
export const editableFields: readonly {
  key: EditableKey;
  label: string;
  /** The only values it takes, picked from a menu rather than typed. */
  choices?: readonly string[];
}[] = [
  { key: 'name', label: 'Shop Name' },
  { key: 'member_name', label: 'Member Name' },
  { key: 'phone', label: 'Phone' },
  { key: 'whatsapp', label: 'WhatsApp' },
  { key: 'shop_email', label: 'Shop Email' },
  { key: 'location', label: 'Location' },
  { key: 'city', label: 'City' },
  // The directory filters by these names, so a shop picks its own from them.
  { key: 'district', label: 'District', choices: districts },
  { key: 'gst_number', label: 'GST Number' },
  { key: 'username', label: 'Username' },
];

export type EditValues = Record<EditableKey, string>;

/** The account-deletion dialog while it is open. */
export interface DeletionDialog {
  password: string;
  busy: boolean;
  error: string | undefined;
}

export interface EditProfileState {
  values: EditValues;
  saving: boolean;
  message: string | undefined;
  dark: boolean;
  deletion: DeletionDialog | undefined;
}

export const snackbarMs = 4000;
const deletedFallback = 'Your account has been deleted.';

/**
 * The message under the form for a decoded answer that did not save, or undefined for a save. A
 * 200 answer must carry `success` as a JSON boolean; any other status is told by its `message`.
 */
function saveRefusal(status: number, json: unknown): string | undefined {
  const answer = asRecord(json, 'update answer');
  if (status === 200) {
    if (typeof answer.success !== 'boolean') throw new JsonShapeError('success is not a boolean');
    if (answer.success) return undefined;
  }
  return optionalString(answer, 'message') ?? 'Failed to update profile';
}

export class EditProfilePageModel extends ScreenModel<EditProfileState> {
  constructor(
    private readonly services: Pick<Services, 'api' | 'navigation' | 'snackbar'>,
    private readonly props: EditProfilePageProps,
  ) {
    const { profile } = props;
    const values: EditValues = {
      name: textOr(profile.name, ''),
      member_name: textOr(profile.member_name, ''),
      phone: textOr(profile.phone, ''),
      whatsapp: textOr(profile.whatsapp, ''),
      shop_email: textOr(profile.shop_email, ''),
      location: textOr(profile.location, ''),
      city: textOr(profile.city, ''),
      district: textOr(profile.district, ''),
      gst_number: textOr(profile.gst_number, ''),
      username: textOr(profile.username, ''),
    };
    super({ values, saving: false, message: undefined, dark: true, deletion: undefined });
  }

  /** The record's id as the "Shop ID: " line shows it and the request sends it. */
  get shopId(): string {
    return textOr(this.props.profile.id, '');
  }

  setValue(key: EditableKey, value: string): void {
    this.setState({ values: { ...this.state.values, [key]: value } });
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  /** Sends all ten keys, trimmed, whether changed or not; closes with true once saved. */
  async updateProfile(): Promise<void> {
    this.setState({ saving: true, message: undefined });
    const body: Record<string, string> = { id: this.shopId };
    for (const { key } of editableFields) body[key] = this.state.values[key].trim();

    const outcome = await readAnswer(this.services.api.postJson('update_profile.php', body));
    let message: string | undefined;
    if (outcome.kind === 'fault') {
      message = `Error: ${outcome.description}`;
    } else {
      try {
        message = saveRefusal(outcome.kind === 'ok' ? 200 : outcome.status, outcome.json);
      } catch (error) {
        message = `Error: ${errorText(error)}`;
      }
    }
    if (message === undefined) this.services.navigation.close(true);
    // The fields keep what was typed, to be corrected and saved again.
    this.setState({ saving: false, message });
  }

  openDeleteDialog(): void {
    this.setState({ deletion: { password: '', busy: false, error: undefined } });
  }

  closeDeleteDialog(): void {
    if (this.state.deletion?.busy === true) return;
    this.setState({ deletion: undefined });
  }

  setDeletePassword(password: string): void {
    const { deletion } = this.state;
    if (deletion !== undefined) this.setState({ deletion: { ...deletion, password } });
  }

  /** Deletes the account; on success the login screen becomes the only screen. */
  async deleteAccount(): Promise<void> {
    const { deletion } = this.state;
    if (deletion === undefined || deletion.busy) return;
    const password = deletion.password.trim();
    if (password === '') {
      this.setState({ deletion: { ...deletion, error: 'Enter your password' } });
      return;
    }
    this.setState({ deletion: { ...deletion, busy: true, error: undefined } });
    const { api, navigation, snackbar } = this.services;
    const outcome = await readAnswer(api.postJson('delete_account.php', { password }));
    if (this.disposed) return;
    if (outcome.kind === 'ok' && isRecord(outcome.json) && outcome.json.success === true) {
      const message = outcome.json.message;
      // The server has ended every session of the account, this one included.
      api.setToken(undefined);
      navigation.resetTo('LoginPage', {});
      snackbar.show(typeof message === 'string' ? message : deletedFallback, snackbarMs);
      return;
    }
    const error =
      outcome.kind === 'fault'
        ? `Error: ${outcome.description}`
        : ((outcome.kind === 'refused' ? outcome.message : undefined) ??
          'Could not delete the account.');
    this.setState({ deletion: { ...deletion, busy: false, error } });
  }
}
