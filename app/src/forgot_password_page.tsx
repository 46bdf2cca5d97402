import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { readAnswer } from './answer';
import { BusyButton, type BusyButtonLook } from './ui/busy-button';
import { FormField } from './ui/form-field';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { fontFamilies } from './theme';
import { TitledScreen } from './ui/titled-screen';
import { useScreenModel } from './use-screen-model';

// `\w` in a JavaScript pattern without the `u` flag is ASCII only, as the rule wants.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The address's message, or undefined when it passes; the value is judged exactly as typed. */
export function emailError(email: string): string | undefined {
  if (email === '') return 'Please enter your email';
  if (!emailPattern.test(email)) return 'Enter a valid email address';
  return undefined;
}

// A browser strips the blanks around an e-mail input's value, yet the address is judged as typed;
// so the web build offers a plain text field.
const emailKeyboard = Platform.OS === 'web' ? 'default' : 'email-address';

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

const forgotColors = {
  screen: '#1E2B6D',
  accent: '#F65A06',
  card: '#2C3E91',
  text: '#FFFFFF',
} as const;

const sendButtonLook: BusyButtonLook = {
  background: forgotColors.accent,
  foreground: forgotColors.text,
  height: 48,
  borderRadius: 12,
  fontSize: 16,
};

export function ForgotPasswordPage() {
  const model = useScreenModel((services) => new ForgotPasswordPageModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <TitledScreen
      title="Forgot Password"
      colors={{ screen: forgotColors.screen, bar: forgotColors.screen, title: forgotColors.accent }}
    >
      <View style={styles.body}>
        <View style={styles.card}>
          <Text style={styles.intro}>
            Enter your email address to receive a password reset link.
          </Text>
          <FormField
            value={state.email}
            onChangeText={(text) => model.setEmail(text)}
            icon="email-outline"
            label="Email"
            keyboardType={emailKeyboard}
            error={state.emailError}
            colors={{
              text: forgotColors.text,
              labelAndIcon: forgotColors.text,
              border: forgotColors.accent,
              focusedBorder: forgotColors.accent,
              surface: forgotColors.card,
            }}
          />
          <BusyButton
            label="Send Reset Link"
            busy={state.busy}
            onPress={() => void model._sendResetLink()}
            look={sendButtonLook}
          />
        </View>
      </View>
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', padding: 20 },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 440,
    padding: 20,
    borderRadius: 16,
    backgroundColor: forgotColors.card,
  },
  intro: {
    fontFamily: fontFamilies.regular,
    fontSize: 16,
    color: forgotColors.text,
    textAlign: 'center',
    marginBottom: 20,
  },
});
