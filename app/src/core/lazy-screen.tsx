import {
  Component,
  Suspense,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { RouteName } from '../routes';
import { appColors, fontFamilies } from './theme';

const preloads = new Map<RouteName, () => Promise<unknown>>();
const everyScreen: (() => Promise<unknown>)[] = [];

/** `load`, called at most once at a time and once for good; a failed fetch is forgotten. */
function fetchOnce<Code>(load: () => Promise<Code>): () => Promise<Code> {
  let fetched: Promise<Code> | undefined;
  return () =>
    (fetched ??= load().catch((error: unknown) => {
      fetched = undefined;
      throw error;
    }));
}

/**
 * A part of a screen that is not drawn at first (a dialog, the snack bar), whose code is fetched
 * once the screen is up rather than in the first download. It draws nothing until the code is in,
 * then draws with the props of that moment; when the code cannot be fetched it stays away until
 * it is drawn anew.
 */
export function deferredPart<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> & { preload(): Promise<void> } {
  const fetchCode = fetchOnce(load);
  let fetched: ComponentType<Props> | undefined;
  // Fetches the code ahead of the first drawing, after which the part draws at once.
  const preload = () =>
    fetchCode().then((code) => {
      fetched = code;
    });
  function DeferredPart(props: Props) {
    const [Part, setPart] = useState(() => fetched);
    useEffect(() => {
      if (Part !== undefined) return;
      let gone = false;
      preload().then(
        () => {
          if (!gone) setPart(() => fetched);
        },
        () => undefined,
      );
      return () => {
        gone = true;
      };
    }, [Part]);
    return Part === undefined ? null : <Part {...props} />;
  }
  return Object.assign(DeferredPart, { preload });
}

/**
 * A screen whose code is fetched the first time it opens, so the web app's first download carries
 * the first screen alone. Until the code is in, the stack shows its background; when it cannot be
 * fetched (no network, or a newer version deployed meanwhile), the screen says so and offers to
 * try again while the rest of the app goes on. With `preloadAs`, another screen may fetch the
 * code ahead of time through `preloadScreen`.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  preloadAs?: RouteName,
): ComponentType<Props> {
  const fetchCode = fetchOnce(load);
  everyScreen.push(fetchCode);
  if (preloadAs !== undefined) preloads.set(preloadAs, fetchCode);

  // React keeps a lazy component's failure for good: after one, the next opening or Retry
  // gets a fresh one.
  const makeScreen = (): LazyExoticComponent<ComponentType<Props>> =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (error) {
        latest = makeScreen();
        throw error;
      }
    });
  let latest = makeScreen();

  return function LazyScreen(props: Props) {
    const [Screen, setScreen] = useState(() => latest);
    return (
      <LoadFailureBoundary onRetry={() => setScreen(() => latest)}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  };
}

class LoadFailureBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText} accessibilityRole="alert">
          Could not load this screen.
        </Text>
        <Button
          mode="contained"
          onPress={this.retry}
          buttonColor={appColors.primary}
          textColor={appColors.onPrimary}
          accessibilityLabel="Retry"
        >
          Retry
        </Button>
      </View>
    );
  }
}

/** Starts fetching a screen's code, so a screen can warm up the next one without importing it. */
export function preloadScreen(name: RouteName): void {
  preloads
    .get(name)?.()
    .catch(() => undefined);
}

/** Fetches every screen's code, so they open later without the network. */
export function preloadEveryScreen(): void {
  for (const fetchCode of everyScreen) fetchCode().catch(() => undefined);
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: appColors.background,
  },
  failureText: { fontFamily: fontFamilies.regular, fontSize: 16, color: appColors.onBackground },
});
