import { MaterialCommunityIcons, PaperGlyph } from '../../ui/glyph';
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { MessageDialog, type MessageDialogColors } from '../../ui/message-dialog';
import { LottiePlayer, type LottieAnimation } from '../../platform/lottie';
import { useAnimationFile } from '../../platform/lottie-file';
import { placeCaret } from '../../platform/caret';
import { appColors } from '../../core/theme';
import { useScreen } from '../../core/use-screen';
import { preloadScreen } from '../../core/lazy-screen';
import { useOnline } from '../../platform/offline-shell';
import { takeOverFirstFrame, waitingDraft } from './login-draft';
import { LoginForm, loginColors, type GlyphDrawer } from './login-form';
import { type OverlayAnimation, overlayAnimationMs, LoginPageModel } from './login-model';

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
  message: '#D0D0D0',
  action: loginColors.orange,
};

const glyph: GlyphDrawer = (name, color, size) => (
  <PaperGlyph name={name} color={color} size={size} />
);

export function LoginPage() {
  const { model, state } = useScreen(
    (services) => new LoginPageModel(services, { draft: waitingDraft() }),
  );
  const loginTried = state.busy || state.successShown || state.alert !== undefined;
  const okAnimation = useAnimationFile(okAnimationFile, loginTried);
  const wrongAnimation = useAnimationFile(wrongAnimationFile, loginTried);
  const online = useOnline();
  const usernameInput = useRef<TextInputInstance>(null);
  const passwordInput = useRef<TextInputInstance>(null);
  const inputs = { username: usernameInput, password: passwordInput };
  const login = () => {
    Keyboard.dismiss();
    // The home screen's code comes while the login is checked.
    preloadScreen('HomePage');
    void model._login();
  };

  // In the commit that removes the first frame: its text, focus and caret go on here.
  useLayoutEffect(() => {
    const draft = takeOverFirstFrame();
    if (draft === undefined) return;
    const input = draft.focused === undefined ? null : inputs[draft.focused].current;
    if (input !== null) {
      input.focus();
      if (draft.caret !== undefined) placeCaret(input, draft.caret.start, draft.caret.end);
    }
    model.continueFrom(draft);
    if (draft.pending === 'login') login();
    // Once, as the screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  return (
    <LoginForm
      values={state}
      bubbles={model.bubbles}
      online={online}
      glyph={glyph}
      onUsernameChange={(text) => model.setUsername(text)}
      onPasswordChange={(text) => model.setPassword(text)}
      onTogglePasswordHidden={() => model.togglePasswordHidden()}
      onLogin={login}
      onRegister={() => model.openRegister()}
      onForgotPassword={() => model.openForgotPassword()}
      inputRef={(field) => inputs[field]}
    >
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
    </LoginForm>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
