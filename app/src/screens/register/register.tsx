import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import thanksAnimation from '../../../assets/animations/thanks.json';
import { BusyButton } from '../../ui/busy-button';
import { FormField, type FieldColors } from '../../ui/form-field';
import { MessageDialog } from '../../ui/message-dialog';
import { LottiePlayer } from '../../platform/lottie';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import type { Glyphs } from '../../ui/bottom-bar';
import {
  awaitingApprovalText,
  type RegisterField,
  type RegisterFieldKey,
  registerFields,
  RegisterPageModel,
} from './register-model';

interface RegisterColors {
  screen: string;
  bar: string;
  accent: string;
  /** Behind the Register button's label. */
  accentFill: string;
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
    // Lighter to read on the navy bar, darker under white: the one orange gave 3.9:1 and 3.3:1.
    accent: '#FA6E24',
    accentFill: '#CE4B05',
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
    // Darker to read on the pale bar and the white card (the orange gave 2.7:1 and 3.3:1); the
    // button keeps it under its dark label. The white switch gave 1.2:1 on the bar.
    accent: '#B54204',
    accentFill: orange,
    switchIcon: '#858585',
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
  awaitingApproval,
  color,
  onLoaded,
}: {
  visible: boolean;
  awaitingApproval: boolean;
  color: string;
  onLoaded: (durationMs: number) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} style={styles.thanksDialog}>
        <View style={styles.thanksContent} role="dialog" aria-label="Thank you!">
          <LottiePlayer animation={thanksAnimation} height={150} loop={false} onLoaded={onLoaded} />
          <Text style={[styles.thanksText, { color }]}>Thank you!</Text>
          {awaitingApproval ? (
            <Text style={[styles.awaitingText, { color }]}>{awaitingApprovalText}</Text>
          ) : null}
        </View>
      </Dialog>
    </Portal>
  );
}

/** One field of the form; a required one shows a star after its label, but is named without. */
/** The glyph before each field. */
const fieldGlyphs: Glyphs<RegisterFieldKey> = {
  name: 'store',
  address: 'home',
  phone: 'phone',
  whatsapp: 'chat',
  location: 'map-marker',
  district: 'map',
  city: 'city',
  member_name: 'account',
  member_email: 'email',
  shop_email: 'email-outline',
  gst_number: 'receipt',
  username: 'account-outline',
  password: 'lock',
};

function RegisterFieldInput({
  field: { key, label, isRequired, isPassword },
  value,
  error,
  onChangeText,
  colors,
  onSubmit,
}: {
  field: RegisterField;
  value: string;
  error: string | undefined;
  onChangeText: (text: string) => void;
  colors: FieldColors;
  onSubmit?: () => void;
}) {
  return (
    <FormField
      value={value}
      onChangeText={onChangeText}
      icon={fieldGlyphs[key]}
      label={isRequired ? `${label} *` : label}
      accessibilityLabel={label}
      hidden={isPassword}
      error={error}
      colors={colors}
      onSubmit={onSubmit}
    />
  );
}

export function RegisterPage() {
  const { model, state } = useScreen((services) => new RegisterPageModel(services));
  const colors = paletteFor(registerPalettes, state.dark);
  const register = () => void model._registerShop();
  const fieldColors: FieldColors = {
    text: colors.fieldText,
    labelAndIcon: colors.fieldLabel,
    border: colors.fieldBorder,
    focusedBorder: colors.accent,
    surface: colors.card,
  };

  return (
    <ScreenBar
      title="Shop Registration"
      colors={{ screen: colors.screen, bar: colors.bar, title: colors.accent }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      switchColor={colors.switchIcon}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <Text style={[styles.heading, { color: colors.accent }]} accessibilityRole="header">
            Register Your Shop
          </Text>
          {registerFields.map((registerField, index) => (
            <RegisterFieldInput
              key={registerField.key}
              field={registerField}
              value={state.values[registerField.key] ?? ''}
              error={state.errors[registerField.key]}
              onChangeText={(text) => model.setValue(registerField.key, text)}
              colors={fieldColors}
              onSubmit={index === registerFields.length - 1 ? register : undefined}
            />
          ))}
          <BusyButton
            label="Register"
            busy={state.busy}
            onPress={register}
            look={{
              background: colors.accentFill,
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
        awaitingApproval={state.awaitingApproval}
        color={colors.thanksText}
        onLoaded={(durationMs) => model.thanksLoaded(durationMs)}
      />
    </ScreenBar>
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
  awaitingText: { fontSize: 16, marginTop: 8, textAlign: 'center' },
});
