import { Platform, StyleSheet, Text, View } from 'react-native';
import { BusyButton, type BusyButtonLook } from '../../ui/busy-button';
import { FormField } from '../../ui/form-field';
import { fontFamilies } from '../../core/theme';
import { TitledScreen } from '../../ui/titled-screen';
import { useScreen } from '../../core/use-screen';
import { ForgotPasswordPageModel } from './forgot-password-model';

// A browser strips the blanks around an e-mail input's value, yet the address is judged as typed;
// so the web build offers a plain text field.
const emailKeyboard = Platform.OS === 'web' ? 'default' : 'email-address';

const forgotColors = {
  screen: '#1E2B6D',
  // Two shades of the orange: a lighter one to read on the navy, a darker one under white; the
  // one orange gave 3.9:1 and 3.3:1.
  accent: '#FA6E24',
  accentFill: '#CE4B05',
  card: '#2C3E91',
  text: '#FFFFFF',
} as const;

const sendButtonLook: BusyButtonLook = {
  background: forgotColors.accentFill,
  foreground: forgotColors.text,
  height: 48,
  borderRadius: 12,
  fontSize: 16,
};

export function ForgotPasswordPage() {
  const { model, state } = useScreen((services) => new ForgotPasswordPageModel(services));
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
            onSubmit={() => void model._sendResetLink()}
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
