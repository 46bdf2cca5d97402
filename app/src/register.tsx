import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import thanksAnimation from '../assets/animations/thanks.json';
import { errorText, readAnswer, type AnswerOutcome } from './answer';
import { BusyButton } from './ui/busy-button';
import { FormField, type FieldColors } from './ui/form-field';
import { asRecord, isTrue, optionalString } from './json';
import { MessageDialog, type AlertContent } from './ui/message-dialog';
import { LottiePlayer } from './platform/lottie';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { fontFamilies, paletteFor, type Palettes } from './theme';
import { ThemeSwitch, TitledScreen } from './ui/titled-screen';
import { useScreenModel } from './use-screen-model';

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

interface RegisterField {
  key: RegisterFieldKey;
  label: string;
  icon: string;
  isRequired: boolean;
  isPassword: boolean;
  /** A further rule for a non-empty value: its message, or undefined when it passes. */
  rule?: (value: string) => string | undefined;
}

const field = (
  key: RegisterFieldKey,
  label: string,
  icon: string,
  options: Partial<Pick<RegisterField, 'isRequired' | 'isPassword' | 'rule'>> = {},
): RegisterField => ({ key, label, icon, isRequired: false, isPassword: false, ...options });

/** The form in screen order; the request body's keys follow the same order. */
export const registerFields: readonly RegisterField[] = [
  field('name', 'Shop Name', 'store', { isRequired: true }),
  field('address', 'Address', 'home', { isRequired: true }),
  field('phone', 'Phone Number', 'phone', {
    isRequired: true,
    rule: (value) => (/^\d{10}$/.test(value) ? undefined : 'Phone Number must be 10 digits'),
  }),
  field('whatsapp', 'WhatsApp Number', 'chat'),
  field('location', 'Location', 'map-marker'),
  field('district', 'District', 'map', { isRequired: true }),
  field('city', 'City', 'city'),
  field('member_name', 'Member Name', 'account', { isRequired: true }),
  field('member_email', 'Member Email', 'email'),
  field('shop_email', 'Shop Email', 'email-outline'),
  field('gst_number', 'GST Number', 'receipt'),
  field('username', 'Username', 'account-outline', {
    isRequired: true,
    rule: (value) => (value.length < 4 ? 'Username must be at least 4 characters' : undefined),
  }),
  field('password', 'Password', 'lock', {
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
}

const connectionError: AlertContent = {
  title: 'Error',
  message: 'Failed to connect to server.',
};

/**
 * The words for a registration that did not succeed, or undefined for one that did. Even a refusal
 * must be an object whose message, if any, is text; anything else throws.
 */
function refusalText(outcome: Exclude<AnswerOutcome, { kind: 'fault' }>): string | undefined {
  const answer = asRecord(outcome.json, 'registration answer');
  if (outcome.kind === 'ok' && isTrue(answer, 'success')) return undefined;
  return optionalString(answer, 'message') ?? 'Something went wrong';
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
    this.schedule(durationMs, () => {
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
      const refusal = refusalText(outcome);
      if (refusal === undefined) this._showThanksAnimation();
      else this._showAlert('Failed', refusal);
    } catch (error) {
      this.connectionFailed(errorText(error));
    }
  }

  private connectionFailed(description: string): void {
    this.services.log.debug(`Registration error: ${description}`);
    this._showAlert(connectionError.title, connectionError.message);
  }
}

interface RegisterColors {
  screen: string;
  bar: string;
  accent: string;
  switchIcon: string;
  card: string;
  fieldText: string;
  fieldLabel: string;
  fieldBorder: string;
  buttonLabel: string;
  dialog: string;
  dialogMessage: string;
  thanksText: string;
}

const orange = '#F65A06';

const registerPalettes: Palettes<RegisterColors> = {
  dark: {
    screen: '#031119',
    bar: '#1E2B6D',
    accent: orange,
    switchIcon: '#FFFFFF',
    card: '#1B262C',
    fieldText: '#FFFFFF',
    fieldLabel: 'rgba(255,255,255,0.7)',
    fieldBorder: 'rgba(255,255,255,0.21)',
    buttonLabel: '#FFFFFF',
    dialog: '#1B262C',
    dialogMessage: 'rgba(255,255,255,0.7)',
    thanksText: '#FFFFFF',
  },
  light: {
    screen: '#F5F5F5',
    bar: '#E0E9F2',
    accent: orange,
    switchIcon: '#FFFFFF',
    card: '#FFFFFF',
    fieldText: 'rgba(0,0,0,0.87)',
    fieldLabel: 'rgba(0,0,0,0.54)',
    fieldBorder: 'rgba(0,0,0,0.162)',
    buttonLabel: 'rgba(0,0,0,0.87)',
    dialog: '#FFFFFF',
    dialogMessage: 'rgba(0,0,0,0.54)',
    thanksText: 'rgba(0,0,0,0.87)',
  },
};

function ThanksDialog({
  visible,
  color,
  onLoaded,
}: {
  visible: boolean;
  color: string;
  onLoaded: (durationMs: number) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} style={styles.thanksDialog}>
        <View style={styles.thanksContent} role="dialog" aria-label="Thank you!">
          <LottiePlayer animation={thanksAnimation} height={150} loop={false} onLoaded={onLoaded} />
          <Text style={[styles.thanksText, { color }]}>Thank you!</Text>
        </View>
      </Dialog>
    </Portal>
  );
}

/** One field of the form; a required one shows a star after its label, but is named without. */
function RegisterFieldInput({
  field: { label, icon, isRequired, isPassword },
  value,
  error,
  onChangeText,
  colors,
}: {
  field: RegisterField;
  value: string;
  error: string | undefined;
  onChangeText: (text: string) => void;
  colors: FieldColors;
}) {
  return (
    <FormField
      value={value}
      onChangeText={onChangeText}
      icon={icon}
      label={isRequired ? `${label} *` : label}
      accessibilityLabel={label}
      hidden={isPassword}
      error={error}
      colors={colors}
    />
  );
}

export function RegisterPage() {
  const model = useScreenModel((services) => new RegisterPageModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const colors = paletteFor(registerPalettes, state.dark);
  const fieldColors: FieldColors = {
    text: colors.fieldText,
    labelAndIcon: colors.fieldLabel,
    border: colors.fieldBorder,
    focusedBorder: colors.accent,
    surface: colors.card,
  };

  return (
    <TitledScreen
      title="Shop Registration"
      colors={{ screen: colors.screen, bar: colors.bar, title: colors.accent }}
      actions={
        <ThemeSwitch
          dark={state.dark}
          color={colors.switchIcon}
          onToggle={() => model._toggleTheme()}
        />
      }
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <Text style={[styles.heading, { color: colors.accent }]} accessibilityRole="header">
            Register Your Shop
          </Text>
          {registerFields.map((registerField) => (
            <RegisterFieldInput
              key={registerField.key}
              field={registerField}
              value={state.values[registerField.key] ?? ''}
              error={state.errors[registerField.key]}
              onChangeText={(text) => model.setValue(registerField.key, text)}
              colors={fieldColors}
            />
          ))}
          <BusyButton
            label="Register"
            busy={state.busy}
            onPress={() => void model._registerShop()}
            look={{
              background: colors.accent,
              foreground: colors.buttonLabel,
              height: 50,
              borderRadius: 25,
              fontSize: 18,
            }}
          />
        </View>
      </ScrollView>
      <MessageDialog
        alert={state.alert}
        onClose={() => model.closeAlert()}
        colors={{
          background: colors.dialog,
          title: colors.accent,
          message: colors.dialogMessage,
          action: colors.accent,
        }}
      />
      <ThanksDialog
        visible={state.thanksShown}
        color={colors.thanksText}
        onLoaded={(durationMs) => model.thanksLoaded(durationMs)}
      />
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 520,
    padding: 20,
    borderRadius: 16,
  },
  heading: {
    fontFamily: fontFamilies.bold,
    fontSize: 22,
    textAlign: 'center',
    marginBottom: 20,
  },
  thanksDialog: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  thanksContent: { alignItems: 'center' },
  thanksText: { fontFamily: fontFamilies.bold, fontSize: 20, marginTop: 8 },
});
