jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The app loads its fonts before the first screen; in tests every icon font counts as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The player's native view does not exist under jest: a plain view with the player's methods
// stands in, so mounting an animation asks nothing of a native module.
jest.mock('lottie-react-native', () => {
  const { Component, createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class LottieView extends Component<{ style?: import('react-native').ViewProps['style'] }> {
    play(): void {}
    pause(): void {}
    resume(): void {}
    reset(): void {}
    override render() {
      return createElement(View, { style: this.props.style });
    }
  }
  return { __esModule: true, default: LottieView };
});

// The same for the native gradient and blur views: a plain view keeps the children and the style.
jest.mock('expo-linear-gradient', () => ({
  LinearGradient: jest.requireActual<typeof import('react-native')>('react-native').View,
}));
jest.mock('expo-blur', () => ({
  BlurView: jest.requireActual<typeof import('react-native')>('react-native').View,
}));

// jsdom, the window of the browser tests, has no TextEncoder or TextDecoder; the fake server's
// answers are bytes.
if (typeof globalThis.TextEncoder === 'undefined') {
  const { TextDecoder, TextEncoder } = jest.requireActual<typeof import('node:util')>('node:util');
  Object.assign(globalThis, { TextDecoder, TextEncoder });
}
