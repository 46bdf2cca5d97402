import {
  Roboto_400Regular,
  Roboto_400Regular_Italic,
  Roboto_500Medium,
  Roboto_700Bold,
} from '@expo-google-fonts/roboto';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { BlurView } from 'expo-blur';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Image,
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
import Svg, {
  Circle,
  ClipPath,
  Defs,
  FeGaussianBlur,
  Filter,
  G,
  LinearGradient,
  Path,
  Rect,
  Stop,
} from 'react-native-svg';
import logo from '../assets/animations/logo.png';
import okAnimation from '../assets/animations/ok.json';
import wrongAnimation from '../assets/animations/wrong.json';
import { AboutUsPage } from './aboutus';
import { ForgotPasswordPage } from './forgot_password_page';
import { FormField, type FieldColors, type FormFieldProps } from './ui/form-field';
import { HomePage } from './homepage';
import { errorText, readAnswer } from './answer';
import { asRecord, isTrue, optionalInt, optionalString } from './json';
import { MessageDialog, type AlertContent, type MessageDialogColors } from './ui/message-dialog';
import { BusyButton, type BusyButtonLook } from './ui/busy-button';
import { LottiePlayer } from './platform/lottie';
import { NavigationRoot, type ScreenTable } from './platform/navigation';
import { MessagesPage } from './messages';
import { NotificationPage } from './notification';
import { ProductPage } from './product_page';
import { ProfilePage } from './profile';
import { RegisterPage } from './register';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { ShopDirectoryPage } from './shop_directory';
import { appColors, fontFamilies, navigationTheme, paperTheme } from './theme';
import { SnackbarOutlet, appSnackbar } from './ui/snackbar';
import { useScreenModel } from './use-screen-model';

const appTitle = 'VELMORA';

export function MyApp() {
  const [fontsLoaded, fontError] = useFonts({
    [fontFamilies.regular]: Roboto_400Regular,
    [fontFamilies.medium]: Roboto_500Medium,
    [fontFamilies.bold]: Roboto_700Bold,
    [fontFamilies.italic]: Roboto_400Regular_Italic,
  });
  // A font that fails to load falls back to the system face rather than blocking the app.
  if (!fontsLoaded && !fontError) return null;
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

/** Every screen by its route name; a new screen adds its line here and in routes.ts. */
const screens: ScreenTable = {
  LoginPage,
  RegisterPage,
  ForgotPasswordPage,
  HomePage,
  AboutUsPage,
  ShopDirectoryPage,
  ProductPage,
  NotificationPage,
  MessagesPage,
  ProfilePage,
};

// ---------------------------------------------------------------------------------------------
// Header band: bubbles drifting over a blue gradient cut by a wave.

const bubblePalette = { even: 0xffff6d00, odd: 0xff2979ff } as const;
const bubbleAlpha = 102;

export interface Bubble {
  x: number;
  y: number;
  readonly radius: number;
  /** ARGB */
  readonly color: number;
  dx: number;
  dy: number;
}

export const bubbleCount = 8;

/** The band's height for a screen height. */
export function bandHeight(screenHeight: number): number {
  return 0.2 * screenHeight;
}

/** Builds bubble `index` from a fresh non-negative random integer. */
export function createBubble(index: number, random: number): Bubble {
  const s = 1000 * index + random;
  const even = index % 2 === 0;
  return {
    x: 20 + (s % 300),
    y: 30 + (s % 150),
    radius: 20 + (s % 15),
    color: even ? bubblePalette.even : bubblePalette.odd,
    dx: even ? 0.15 : -0.1,
    dy: index % 3 === 0 ? 0.05 : -0.07,
  };
}

/**
 * Moves every bubble one step in place; a bubble whose next position lies beyond an edge of the
 * band (width × height) turns back on that axis but still takes the step.
 */
export function updateBubbles(bubbles: Bubble[], width: number, height: number): void {
  for (const bubble of bubbles) {
    const nx = bubble.x + bubble.dx;
    const ny = bubble.y + bubble.dy;
    if (nx < 0 || nx > width) bubble.dx = -bubble.dx;
    if (ny < 0 || ny > height) bubble.dy = -bubble.dy;
    bubble.x = nx;
    bubble.y = ny;
  }
}

/** The band's outline for a size: straight sides and top, a wave along the bottom. */
export function waveClipperPath(width: number, height: number): string {
  return [
    'M0 0',
    `L0 ${height - 30}`,
    `Q${0.25 * width} ${height} ${0.5 * width} ${height - 20}`,
    `Q${0.75 * width} ${height - 50} ${width} ${height - 30}`,
    `L${width} 0`,
    'Z',
  ].join(' ');
}

function argbToRgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The bubble layer; redrawn on every frame, each circle at its bubble's current position. */
function BubblePainter({ model }: { model: LoginPageModel }) {
  useSyncExternalStore(model.subscribeFrames, model.getFrame);
  return (
    <G filter="url(#bubbleBlur)">
      {model.bubbles.map((bubble, index) => (
        <Circle
          key={index}
          cx={bubble.x}
          cy={bubble.y}
          r={bubble.radius}
          fill={argbToRgb(bubble.color)}
          fillOpacity={bubbleAlpha / 255}
        />
      ))}
    </G>
  );
}

const bandColors = { gradientStart: '#2979FF', gradientEnd: '#0039CB' } as const;
const logoHeight = 60;
const logoTop = 16;

function HeaderBand({
  model,
  width,
  height,
}: {
  model: LoginPageModel;
  width: number;
  height: number;
}) {
  return (
    <View style={[styles.band, { width, height }]} pointerEvents="none">
      <Svg width={width} height={height}>
        <Defs>
          <LinearGradient id="bandGradient" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={bandColors.gradientStart} />
            <Stop offset="1" stopColor={bandColors.gradientEnd} />
          </LinearGradient>
          <ClipPath id="wave">
            <Path d={waveClipperPath(width, height)} />
          </ClipPath>
          <Filter
            id="bubbleBlur"
            filterUnits="userSpaceOnUse"
            x={0}
            y={0}
            width={width}
            height={height}
          >
            <FeGaussianBlur stdDeviation={10} />
          </Filter>
        </Defs>
        <G clipPath="url(#wave)">
          <Rect x={0} y={0} width={width} height={height} fill="url(#bandGradient)" />
          <BubblePainter model={model} />
        </G>
      </Svg>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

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

type LoginServices = Pick<Services, 'api' | 'session' | 'navigation' | 'log' | 'screenSize'>;

export interface LoginPageOptions {
  /** A fresh non-negative integer per call; each bubble draws its own. */
  random?: () => number;
}

export class LoginPageModel extends ScreenModel<LoginState> {
  readonly bubbles: Bubble[];
  private frame = 0;
  private readonly frameListeners = new Set<() => void>();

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

  protected override onStart(): void {
    this.startTicker(() => this._updateBubbles());
  }

  override dispose(): void {
    super.dispose();
    this.frameListeners.clear();
  }

  readonly subscribeFrames = (listener: () => void): (() => void) => {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  };

  readonly getFrame = (): number => this.frame;

  _updateBubbles(): void {
    // The size is read on every frame so a resized window moves the edges at once.
    const { width, height } = this.services.screenSize();
    updateBubbles(this.bubbles, width, bandHeight(height));
    this.frame++;
    this.frameListeners.forEach((listener) => listener());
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

function SuccessOverlay({ direction }: { direction: OverlayAnimation }) {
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
        <LottiePlayer animation={okAnimation} height={180} loop={false} />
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

  return (
    <View style={styles.screen}>
      <HeaderBand model={model} width={width} height={bandHeight(height)} />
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
      {state.successShown && <SuccessOverlay direction={state.overlayAnimation} />}
      <MessageDialog
        alert={state.alert}
        onClose={() => model.closeAlert()}
        colors={failureDialogColors}
        icon={<MaterialCommunityIcons name="alert" size={24} color={loginColors.orange} />}
        illustration={<LottiePlayer animation={wrongAnimation} height={100} loop={false} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  fill: { flex: 1 },
  band: { position: 'absolute', top: 0, left: 0 },
  logo: {
    position: 'absolute',
    top: logoTop,
    height: logoHeight,
    width: logoHeight,
    alignSelf: 'center',
  },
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
