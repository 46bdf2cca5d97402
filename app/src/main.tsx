import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { BlurView } from 'expo-blur';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useEffect, useRef, useSyncExternalStore } from 'react';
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
import { PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FormField, type FieldColors, type FormFieldProps } from './ui/form-field';
import { HeaderBand, bandHeight, bubbleCount, createBubble, type Bubble } from './ui/header-band';
import { errorText, readAnswer } from './answer';
import { asRecord, isTrue, optionalInt, optionalString } from './json';
import { MessageDialog, type AlertContent, type MessageDialogColors } from './ui/message-dialog';
import { BusyButton, type BusyButtonLook } from './ui/busy-button';
import { lazyScreen } from './lazy-screen';
import { useAppFonts } from './platform/fonts';
import { LottiePlayer, type LottieAnimation } from './platform/lottie';
import { useAnimationFile } from './platform/lottie-file';
import { NavigationRoot, type ScreenTable } from './platform/navigation';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { appColors, fontFamilies, navigationTheme, paperTheme } from './theme';
import { SnackbarOutlet, appSnackbar } from './ui/snackbar';
import { useScreenModel } from './use-screen-model';

const appTitle = 'VELMORA';

export function MyApp() {
  if (!useAppFonts()) return null;
  return (
    <StrictMode>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <StatusBar style="light" />
          <NavigationRoot
            screens={screens}
            initialRoute="LoginPage"
            initialProps={{}}
            theme={navigationTheme}
            title={appTitle}
          />
          <SnackbarOutlet host={appSnackbar} />
        </PaperProvider>
      </SafeAreaProvider>
    </StrictMode>
  );
}

const loadHomePage = () => import('./homepage').then((module) => module.HomePage);

/**
 * Every screen by its route name; a new screen adds its line here and in routes.ts. Each screen
 * but the first comes in its own file, fetched when it first opens.
 */
const screens: ScreenTable = {
  LoginPage,
  RegisterPage: lazyScreen(() => import('./register').then((module) => module.RegisterPage)),
  ForgotPasswordPage: lazyScreen(() =>
    import('./forgot_password_page').then((module) => module.ForgotPasswordPage),
  ),
  HomePage: lazyScreen(loadHomePage),
  AboutUsPage: lazyScreen(() => import('./aboutus').then((module) => module.AboutUsPage)),
  ShopDirectoryPage: lazyScreen(() =>
    import('./shop_directory').then((module) => module.ShopDirectoryPage),
  ),
  ProductPage: lazyScreen(() => import('./product_page').then((module) => module.ProductPage)),
  CartPage: lazyScreen(() => import('./cart_page').then((module) => module.CartPage)),
  OrderPage: lazyScreen(() => import('./orderpage').then((module) => module.OrderPage)),
  NotificationPage: lazyScreen(() =>
    import('./notification').then((module) => module.NotificationPage),
  ),
  MessagesPage: lazyScreen(() => import('./messages').then((module) => module.MessagesPage)),
  ChatPage: lazyScreen(() => import('./messages').then((module) => module.ChatPage)),
  ProfilePage: lazyScreen(() => import('./profile').then((module) => module.ProfilePage)),
  EditProfilePage: lazyScreen(() =>
    import('./editProfilePage').then((module) => module.EditProfilePage),
  ),
  ChangePasswordPage: lazyScreen(() =>
    import('./changePasswordPage').then((module) => module.ChangePasswordPage),
  ),
};

// ---------------------------------------------------------------------------------------------
// Login screen

export type OverlayAnimation = 'hidden' | 'forward' | 'reverse';

export interface LoginState {
  username: string;
  password: string;
  usernameError: string | undefined;
  passwordError: string | undefined;
  busy: boolean;
  successShown: boolean;
  passwordHidden: boolean;
  /** Which way the success overlay's 700 ms animation runs. */
  overlayAnimation: OverlayAnimation;
  alert: AlertContent | undefined;
}

export const overlayAnimationMs = 700;
const overlayPauseMs = 1000;

const loginFailed: AlertContent = {
  title: 'Login Failed',
  message: 'Invalid username or password.',
};
const networkError: AlertContent = {
  title: 'Network Error',
  message: 'Could not connect to the server.',
};
const tooManyRequests = 429;
const throttledFallback = 'Too many login attempts. Please try again later.';

/**
 * A refused login's dialog. A throttled client is shown the server's own words, which say when to
 * try again: "Invalid username or password." would be untrue when the password may be right.
 */
function refusalAlert(status: number, message: string | undefined): AlertContent {
  if (status !== tooManyRequests) return loginFailed;
  return { title: loginFailed.title, message: message ?? throttledFallback };
}

function requiredFieldError(text: string, label: string): string | undefined {
  return text.trim() === '' ? `Please enter your ${label}` : undefined;
}

interface LoginSuccess {
  user: { id: number | undefined; username: string | undefined; name: string | undefined };
  email: string | undefined;
  token: string | undefined;
}

/** Reads a 200 login answer: the login, or undefined without `success` true; throws on a bad shape. */
function readLoginSuccess(json: unknown): LoginSuccess | undefined {
  const answer = asRecord(json, 'login answer');
  if (!isTrue(answer, 'success')) return undefined;
  const user = asRecord(answer.user, 'user');
  return {
    user: {
      id: optionalInt(user, 'id'),
      username: optionalString(user, 'username'),
      name: optionalString(user, 'name'),
    },
    email: optionalString(user, 'email'),
    token: optionalString(answer, 'token'),
  };
}

type LoginServices = Pick<Services, 'api' | 'session' | 'navigation' | 'log'>;

export interface LoginPageOptions {
  /** A fresh non-negative integer per call; each bubble draws its own. */
  random?: () => number;
}

export class LoginPageModel extends ScreenModel<LoginState> {
  /** The header's bubbles, made once; the band moves them from where they stand. */
  readonly bubbles: Bubble[];

  constructor(
    private readonly services: LoginServices,
    { random = () => Math.floor(Math.random() * 0x7fffffff) }: LoginPageOptions = {},
  ) {
    super({
      username: '',
      password: '',
      usernameError: undefined,
      passwordError: undefined,
      busy: false,
      successShown: false,
      passwordHidden: true,
      overlayAnimation: 'hidden',
      alert: undefined,
    });
    this.bubbles = Array.from({ length: bubbleCount }, (_, index) => createBubble(index, random()));
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  _showAlert(title: string, message: string): void {
    this.setState({ alert: { title, message } });
  }

  closeAlert(): void {
    this.setState({ alert: undefined });
  }

  openRegister(): void {
    void this.services.navigation.open('RegisterPage', {});
  }

  openForgotPassword(): void {
    void this.services.navigation.open('ForgotPasswordPage', {});
  }

  async _login(): Promise<void> {
    const { username, password } = this.state;
    const usernameError = requiredFieldError(username, 'Username');
    const passwordError = requiredFieldError(password, 'Password');
    this.setState({ usernameError, passwordError });
    if (usernameError !== undefined || passwordError !== undefined) return;

    this.setState({ busy: true });
    const { api, session, navigation } = this.services;
    const answer = await readAnswer(
      api.postJson('login.php', { username: username.trim(), password: password.trim() }),
    );
    if (answer.kind === 'fault') {
      this.failToConnect(answer.description);
      return;
    }
    if (answer.kind === 'refused') {
      this.fail(refusalAlert(answer.status, answer.message));
      return;
    }
    try {
      const outcome = readLoginSuccess(answer.json);
      if (outcome === undefined) {
        this.fail(loginFailed);
        return;
      }
      session.userId = outcome.user.id;
      session.username = outcome.user.username;
      session.name = outcome.user.name;
      await session.saveToPrefs();
      api.setToken(outcome.token);
      if (this.disposed) return;

      this.setState({ busy: false, successShown: true, overlayAnimation: 'forward' });
      await this.delay(overlayAnimationMs);
      await this.delay(overlayPauseMs);
      this.setState({ overlayAnimation: 'reverse' });
      await this.delay(overlayAnimationMs);
      navigation.replace('HomePage', {
        email: outcome.email,
        userId: outcome.user.id,
        name: outcome.user.name,
      });
    } catch (error) {
      this.failToConnect(errorText(error));
    }
  }

  private failToConnect(description: string): void {
    this.services.log.debug(`Login error: ${description}`);
    this.fail(networkError);
  }

  private fail(alert: AlertContent): void {
    this.setState({ busy: false });
    this._showAlert(alert.title, alert.message);
  }
}

const loginColors = {
  orange: '#FF6D00',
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
const okAnimationFile = () => import('../assets/animations/ok.json');
const wrongAnimationFile = () => import('../assets/animations/wrong.json');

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
  background: loginColors.orange,
  busyBackground: loginColors.paleOrange,
  foreground: loginColors.white,
  height: 50,
  borderRadius: 12,
  fontSize: 18,
};

export function LoginPage() {
  const model = useScreenModel((services) => new LoginPageModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const { width, height } = useWindowDimensions();
  const loginTried = state.busy || state.successShown || state.alert !== undefined;
  const okAnimation = useAnimationFile(okAnimationFile, loginTried);
  const wrongAnimation = useAnimationFile(wrongAnimationFile, loginTried);

  return (
    <View style={styles.screen}>
      <HeaderBand bubbles={model.bubbles} width={width} height={bandHeight(height)} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={[styles.scrollContent, { paddingTop: 0.12 * height }]}
          keyboardShouldPersistTaps="handled"
        >
          <BlurView intensity={frostIntensity} tint="default" style={styles.card}>
            <Text style={styles.heading} accessibilityRole="header">
              Welcome Back!
            </Text>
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
              suffix={
                <TextInput.Icon
                  icon={state.passwordHidden ? 'eye-off' : 'eye'}
                  accessibilityLabel={state.passwordHidden ? 'Show password' : 'Hide password'}
                  onPress={() => model.togglePasswordHidden()}
                />
              }
            />
            <BusyButton
              label="Login"
              busy={state.busy}
              onPress={() => {
                Keyboard.dismiss();
                // The home screen's code comes while the login is checked.
                loadHomePage().catch(() => undefined);
                void model._login();
              }}
              look={loginButtonLook}
            />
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
