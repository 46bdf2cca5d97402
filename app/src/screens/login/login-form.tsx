/*
 * Draws the login screen from its props alone: text, errors, busy and online flags come in as
 * values, and typing and presses go out through callbacks. It keeps no form state, so a change
 * shows only once the caller passes new values back. Icons come from a function the caller
 * supplies, and optional hooks hand out refs to the two inputs or report their focus and caret.
 * Whatever the caller passes as children is drawn last, over the band and the card.
 */
import { BlurView } from 'expo-blur';
import type { ReactNode, Ref } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInputInstance,
} from 'react-native';
import { appColors, fontFamilies } from '../../core/app-look';
import type { Bubble } from '../../core/bubbles';
import { bandHeight } from '../../ui/band-shape';
import { BusyButton, type BusyButtonLook } from '../../ui/busy-button';
import { HeaderBand } from '../../ui/header-band';
import { LoginField, type FieldWatch } from './login-field';
import type { LoginFieldName } from './login-draft';

// The login screen as it is drawn: the band, the card, its fields and links. Both the first frame
// and the full login screen draw it, so the one can give way to the other unseen.

export const loginColors = {
  orange: '#FF6D00',
  // A darker shade under the white "Login": the orange itself gives 2.8:1 there.
  orangeFill: '#C45400',
  paleOrange: '#FFCC80',
  white: '#FFFFFF',
  cardBorder: 'rgba(255,255,255,0.14)',
  muted: '#B8BFCC',
  icon: '#C9CED8',
} as const;

// The frosted card: the default tint at this intensity is white at 8% over a blur of the band.
const frostIntensity = 27;

/**
 * The height matches the 50-unit outline box of the fields above it, so a change to one calls for
 * the same change in the other.
 */
const loginButtonLook: BusyButtonLook = {
  background: loginColors.orangeFill,
  busyBackground: loginColors.paleOrange,
  foreground: loginColors.white,
  height: 50,
  borderRadius: 12,
  fontSize: 18,
};

/** Draws a named glyph; the first frame, before the icon font, leaves its place empty. */
export type GlyphDrawer = (name: string, color: string, size: number) => ReactNode;

/**
 * The full login screen passes its whole model state here, which fits because it has all of these
 * fields; renaming one in the model's state breaks that fit.
 */
export interface LoginFormValues {
  username: string;
  password: string;
  /**
   * Undefined means no error. An empty string still counts as one: LoginField would draw the error
   * outline with an empty line of text below it.
   */
  usernameError: string | undefined;
  passwordError: string | undefined;
  /**
   * Drives three things that must agree: whether the input masks its text, which eye glyph is
   * drawn, and whether the button is announced as "Show password" or "Hide password".
   */
  passwordHidden: boolean;
  busy: boolean;
}

export interface LoginFormProps {
  values: LoginFormValues;
  /**
   * At the handover both callers must pass the same array, or the band would jump; the model
   * therefore keeps the draft's bubbles instead of making new ones.
   */
  bubbles: readonly Bubble[];
  /**
   * When false, a status line appears above the fields. It only informs: the Login button and the
   * links stay as they are.
   */
  online: boolean;
  /**
   * May return nothing: the eye button keeps its 40 by 40 press area from its own style, and the
   * fields' text starts at a fixed inset, so no layout depends on the glyph.
   */
  glyph: GlyphDrawer;
  onUsernameChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onTogglePasswordHidden: () => void;
  /**
   * Called by the Login button and by Enter in the password field. The username field gets no
   * submit handler, so Enter there sends nothing.
   */
  onLogin: () => void;
  onRegister: () => void;
  onForgotPassword: () => void;
  /**
   * Called for both fields on each render, so it should return the same ref each time; a new
   * callback ref per render would make React detach and reattach it.
   */
  inputRef?: (field: LoginFieldName) => Ref<TextInputInstance>;
  /**
   * Left out by the full login screen, whose fields then report nothing; each field still tracks
   * its own focus for its outline and label.
   */
  watch?: (field: LoginFieldName) => FieldWatch;
  /** Drawn over the screen: the success overlay, the dialog. */
  children?: ReactNode;
}

/**
 * Fits the insets in LoginField: an icon starts at 15 and ends at 15 + 24 = 39, leaving 16 before
 * the text at 55. A larger icon eats into that gap.
 */
const iconSize = 24;

export function LoginForm({
  values,
  bubbles,
  online,
  glyph,
  onUsernameChange,
  onPasswordChange,
  onTogglePasswordHidden,
  onLogin,
  onRegister,
  onForgotPassword,
  inputRef,
  watch,
  children,
}: LoginFormProps) {
  // Read through the hook so that a rotation or resize lays the screen out again. The height also
  // sets the card's top padding, which replaces the general 24: a window 800 high gives 0.12 * 800
  // = 96.
  const { width, height } = useWindowDimensions();
  const { passwordHidden } = values;
  // The band comes before the card so that the card's blur has it behind. Taps are persisted as
  // "handled" so that, with the keyboard up, the first tap on Login or the eye presses it instead
  // of only closing the keyboard.
  return (
    <View style={styles.screen}>
      <HeaderBand bubbles={bubbles} width={width} height={bandHeight(height)} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          role="main"
          contentContainerStyle={[styles.scrollContent, { paddingTop: 0.12 * height }]}
          keyboardShouldPersistTaps="handled"
        >
          <BlurView intensity={frostIntensity} tint="default" style={styles.card}>
            <Text style={styles.heading} accessibilityRole="header">
              Welcome Back!
            </Text>
            {!online && (
              <Text style={styles.offline} role="status">
                You are offline.
              </Text>
            )}
            <LoginField
              label="Username"
              value={values.username}
              onChangeText={onUsernameChange}
              icon={glyph('account-outline', loginColors.icon, iconSize)}
              error={values.usernameError}
              inputRef={inputRef?.('username')}
              watch={watch?.('username')}
            />
            <LoginField
              label="Password"
              value={values.password}
              onChangeText={onPasswordChange}
              icon={glyph('lock-outline', loginColors.icon, iconSize)}
              hidden={passwordHidden}
              error={values.passwordError}
              onSubmit={onLogin}
              inputRef={inputRef?.('password')}
              watch={watch?.('password')}
              suffix={
                <Pressable
                  onPress={onTogglePasswordHidden}
                  accessibilityRole="button"
                  accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                  style={styles.eye}
                >
                  {glyph(passwordHidden ? 'eye-off' : 'eye', loginColors.icon, iconSize)}
                </Pressable>
              }
            />
            <BusyButton label="Login" busy={values.busy} onPress={onLogin} look={loginButtonLook} />
            <View style={styles.registerRow}>
              <Text style={styles.mutedText}>{"Don't have an account? "}</Text>
              <Text
                style={styles.registerLink}
                accessibilityRole="link"
                accessibilityLabel="Register"
                onPress={onRegister}
              >
                Register
              </Text>
            </View>
            <Text
              style={styles.forgotLink}
              accessibilityRole="link"
              accessibilityLabel="Forgot Password?"
              onPress={onForgotPassword}
            >
              Forgot Password?
            </Text>
            <Text style={styles.version}>Version 25.10.19</Text>
          </BlurView>
        </ScrollView>
      </KeyboardAvoidingView>
      {children}
    </View>
  );
}

/**
 * The scroll content grows to fill the view, so a short card is centred while a tall one still
 * scrolls. The card takes the full width up to 440: a 400-wide window leaves 400 - 48 = 352 after
 * the padding. Its hidden overflow clips the blur to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 440,
    padding: 24,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: loginColors.cardBorder,
  },
  offline: {
    fontFamily: fontFamilies.medium,
    fontSize: 15,
    color: loginColors.paleOrange,
    textAlign: 'center',
    marginBottom: 12,
  },
  heading: {
    fontFamily: fontFamilies.bold,
    fontSize: 26,
    color: loginColors.white,
    textAlign: 'center',
    marginBottom: 24,
  },
  eye: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  registerRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginTop: 20,
  },
  mutedText: { fontFamily: fontFamilies.regular, color: loginColors.muted, fontSize: 15 },
  registerLink: {
    fontFamily: fontFamilies.bold,
    color: loginColors.orange,
    fontSize: 15,
    textDecorationLine: 'underline',
  },
  forgotLink: {
    fontFamily: fontFamilies.regular,
    color: loginColors.muted,
    fontSize: 15,
    textAlign: 'center',
    textDecorationLine: 'underline',
    marginTop: 12,
  },
  version: {
    fontFamily: fontFamilies.italic,
    color: loginColors.muted,
    fontSize: 12,
    textAlign: 'center',
    marginTop: 16,
  },
});
