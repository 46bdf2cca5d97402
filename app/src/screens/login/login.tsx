import { MaterialCommunityIcons } from '../../ui/glyph';
import { BlurView } from 'expo-blur';
import { useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { TextInput } from 'react-native-paper';
import { FormField, type FieldColors, type FormFieldProps } from '../../ui/form-field';
import { HeaderBand, bandHeight } from '../../ui/header-band';
import { MessageDialog, type MessageDialogColors } from '../../ui/message-dialog';
import { BusyButton, type BusyButtonLook } from '../../ui/busy-button';
import { LottiePlayer, type LottieAnimation } from '../../platform/lottie';
import { useAnimationFile } from '../../platform/lottie-file';
import { appColors, fontFamilies } from '../../core/theme';
import { useScreen } from '../../core/use-screen';
import { preloadScreen } from '../../core/lazy-screen';
import { useOnline } from '../../platform/offline-shell';
import { type OverlayAnimation, overlayAnimationMs, LoginPageModel } from './login-model';

const loginColors = {
  orange: '#FF6D00',
  // A darker shade under the white "Login": the orange itself gives 2.8:1 there.
  orangeFill: '#C45400',
  paleOrange: '#FFCC80',
  white: '#FFFFFF',
  cardBorder: 'rgba(255,255,255,0.14)',
  muted: '#B8BFCC',
  dim: 'rgba(0,0,0,0.54)',
  dialogText: '#D0D0D0',
} as const;

// The frosted card: the default tint at this intensity is white at 8% over a blur of the band.
const frostIntensity = 27;

// ease-out-back and ease-in as cubic Béziers.
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const easeIn = Easing.bezier(0.42, 0, 1, 1);

// Fetched once a login is under way, with their player, so they are in when its outcome shows.
const okAnimationFile = () => import('../../../assets/animations/ok.json');
const wrongAnimationFile = () => import('../../../assets/animations/wrong.json');

function SuccessOverlay({
  direction,
  animation,
}: {
  direction: OverlayAnimation;
  animation: LottieAnimation | undefined;
}) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (direction === 'hidden') return;
    const animation = Animated.timing(progress, {
      toValue: direction === 'forward' ? 1 : 0,
      duration: overlayAnimationMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [direction, progress]);
  const scale = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0.6, 1],
    easing: easeOutBack,
  });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeIn });
  return (
    <View style={styles.overlay} accessibilityLabel="Login successful">
      <Animated.View style={{ opacity, transform: [{ scale }] }}>
        {animation && <LottiePlayer animation={animation} height={180} loop={false} />}
      </Animated.View>
    </View>
  );
}

const failureDialogColors: MessageDialogColors = {
  background: appColors.surface,
  title: loginColors.white,
  message: loginColors.dialogText,
  action: loginColors.orange,
};

const loginFieldColors: FieldColors = {
  border: loginColors.cardBorder,
  focusedBorder: loginColors.orange,
};

function LoginTextField(props: Omit<FormFieldProps, 'colors'>) {
  return <FormField {...props} colors={loginFieldColors} />;
}

const loginButtonLook: BusyButtonLook = {
  background: loginColors.orangeFill,
  busyBackground: loginColors.paleOrange,
  foreground: loginColors.white,
  height: 50,
  borderRadius: 12,
  fontSize: 18,
};

export function LoginPage() {
  const { model, state } = useScreen((services) => new LoginPageModel(services));
  const { width, height } = useWindowDimensions();
  const loginTried = state.busy || state.successShown || state.alert !== undefined;
  const okAnimation = useAnimationFile(okAnimationFile, loginTried);
  const wrongAnimation = useAnimationFile(wrongAnimationFile, loginTried);
  const online = useOnline();
  const login = () => {
    Keyboard.dismiss();
    // The home screen's code comes while the login is checked.
    preloadScreen('HomePage');
    void model._login();
  };

  return (
    <View style={styles.screen}>
      <HeaderBand bubbles={model.bubbles} width={width} height={bandHeight(height)} />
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
            <LoginTextField
              value={state.username}
              onChangeText={(text) => model.setUsername(text)}
              icon="account-outline"
              label="Username"
              error={state.usernameError}
            />
            <LoginTextField
              value={state.password}
              onChangeText={(text) => model.setPassword(text)}
              icon="lock-outline"
              label="Password"
              hidden={state.passwordHidden}
              error={state.passwordError}
              onSubmit={login}
              suffix={
                <TextInput.Icon
                  icon={state.passwordHidden ? 'eye-off' : 'eye'}
                  accessibilityLabel={state.passwordHidden ? 'Show password' : 'Hide password'}
                  onPress={() => model.togglePasswordHidden()}
                />
              }
            />
            <BusyButton label="Login" busy={state.busy} onPress={login} look={loginButtonLook} />
            <View style={styles.registerRow}>
              <Text style={styles.mutedText}>{"Don't have an account? "}</Text>
              <Text
                style={styles.registerLink}
                accessibilityRole="link"
                accessibilityLabel="Register"
                onPress={() => model.openRegister()}
              >
                Register
              </Text>
            </View>
            <Text
              style={styles.forgotLink}
              accessibilityRole="link"
              accessibilityLabel="Forgot Password?"
              onPress={() => model.openForgotPassword()}
            >
              Forgot Password?
            </Text>
            <Text style={styles.version}>Version 25.10.19</Text>
          </BlurView>
        </ScrollView>
      </KeyboardAvoidingView>
      {state.successShown && (
        <SuccessOverlay direction={state.overlayAnimation} animation={okAnimation} />
      )}
      <MessageDialog
        alert={state.alert}
        onClose={() => model.closeAlert()}
        colors={failureDialogColors}
        icon={<MaterialCommunityIcons name="alert" size={24} color={loginColors.orange} />}
        illustration={
          wrongAnimation && <LottiePlayer animation={wrongAnimation} height={100} loop={false} />
        }
      />
    </View>
  );
}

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
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: loginColors.dim,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
