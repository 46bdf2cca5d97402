import { useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { readAnswer } from './answer';
import { isRecord } from './json';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { fontFamilies } from './theme';
import { BusyButton } from './ui/busy-button';
import { FormField, type FieldColors } from './ui/form-field';
import { TitledScreen } from './ui/titled-screen';
import { useScreenModel } from './use-screen-model';

export interface ChangePasswordPageProps {
  /** The profile record's username; "" when it has none. */
  username: string;
}

export type PasswordFieldKey = 'current' | 'next' | 'confirm';

export const passwordLabels: Readonly<Record<PasswordFieldKey, string>> = {
  current: 'Current Password',
  next: 'New Password',
  confirm: 'Confirm New Password',
};

/** The three password fields in screen order. */
const passwordFieldKeys: readonly PasswordFieldKey[] = ['current', 'next', 'confirm'];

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

// ---------------------------------------------------------------------------------------------
// View

const changePasswordColors = {
  screen: '#1E2B6D',
  orange: '#F65A06',
  success: '#69F0AE',
  error: '#FF5252',
  text: '#FFFFFF',
  label: 'rgba(255,255,255,0.7)',
  fill: 'rgba(255,255,255,0.12)',
  outline: '#000000',
} as const;

const fieldColors: FieldColors = {
  text: changePasswordColors.text,
  labelAndIcon: changePasswordColors.label,
  border: changePasswordColors.outline,
  focusedBorder: changePasswordColors.orange,
  surface: changePasswordColors.fill,
};

export function ChangePasswordPage(props: ChangePasswordPageProps) {
  const model = useScreenModel((services) => new ChangePasswordPageModel(services, props));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <TitledScreen
      title="Change Password"
      colors={{
        screen: changePasswordColors.screen,
        bar: changePasswordColors.screen,
        title: changePasswordColors.orange,
      }}
    >
      {state.busy ? (
        <View style={styles.centred}>
          <ActivityIndicator
            size="large"
            color={changePasswordColors.orange}
            accessibilityLabel="Updating password"
          />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <FormField
            value={model.username}
            onChangeText={() => {}}
            label="Username"
            disabled
            error={undefined}
            colors={{ ...fieldColors, text: changePasswordColors.label }}
          />
          {passwordFieldKeys.map((key) => (
            <FormField
              key={key}
              value={state.values[key]}
              onChangeText={(text) => model.setValue(key, text)}
              label={passwordLabels[key]}
              hidden={!state.shown[key]}
              error={state.fieldErrors[key]}
              colors={fieldColors}
              suffix={
                <TextInput.Icon
                  icon={state.shown[key] ? 'eye' : 'eye-off'}
                  color={changePasswordColors.label}
                  accessibilityLabel={`${state.shown[key] ? 'Hide' : 'Show'} ${passwordLabels[key]}`}
                  onPress={() => model.toggleShown(key)}
                />
              }
            />
          ))}
          {state.errorText !== undefined && (
            <Text
              style={[styles.outcome, { color: changePasswordColors.error }]}
              accessibilityRole="alert"
            >
              {state.errorText}
            </Text>
          )}
          {state.successText !== undefined && (
            <Text
              style={[styles.outcome, { color: changePasswordColors.success }]}
              accessibilityRole="alert"
            >
              {state.successText}
            </Text>
          )}
          <BusyButton
            label="Update Password"
            busy={state.busy}
            onPress={() => void model.changePassword()}
            look={{
              background: changePasswordColors.orange,
              foreground: changePasswordColors.text,
              height: 50,
              borderRadius: 12,
              fontSize: 16,
            }}
          />
        </ScrollView>
      )}
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16 },
  outcome: { fontFamily: fontFamilies.medium, fontSize: 15, marginBottom: 12 },
});
