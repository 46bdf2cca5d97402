import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

/** The screen stack as the screens see it. */
export interface Navigation {
  /** Opens `screen` on top; resolves with the value it closes with (undefined on back). */
  open<P extends object>(screen: ComponentType<P>, props: P): Promise<unknown>;
  /** Replaces the top screen, so back does not return to it. */
  replace<P extends object>(screen: ComponentType<P>, props: P): void;
  /** Makes `screen` the only screen; nothing beneath remains to go back to. */
  resetTo<P extends object>(screen: ComponentType<P>, props: P): void;
  /** Closes the top screen, resolving the `open` that opened it with `result`. */
  close(result?: unknown): void;
}

// Screens are components with props, not named routes; the stack's params carry only the id
// of an entry kept here, so the navigation state stays serialisable.
interface StackEntry {
  render(): ReactElement;
  settle(result: unknown): void;
}

type StackParams = { screen: { entryId: string } };

const entries = new Map<string, StackEntry>();
let nextEntryId = 1;

function addEntry<P extends object>(
  Screen: ComponentType<P>,
  props: P,
  onSettled: (result: unknown) => void = () => {},
): string {
  const entryId = String(nextEntryId++);
  let settled = false;
  entries.set(entryId, {
    render: () => <Screen {...props} />,
    settle: (result) => {
      if (settled) return;
      settled = true;
      onSettled(result);
    },
  });
  return entryId;
}

const navigationRef = createNavigationContainerRef<StackParams>();

function topEntryId(): string | undefined {
  const route = navigationRef.getCurrentRoute();
  return route?.name === 'screen' ? route.params?.entryId : undefined;
}

export const stackNavigation: Navigation = {
  open: (screen, props) =>
    new Promise((resolve) => {
      navigationRef.dispatch(
        StackActions.push('screen', { entryId: addEntry(screen, props, resolve) }),
      );
    }),
  replace: (screen, props) => {
    navigationRef.dispatch(StackActions.replace('screen', { entryId: addEntry(screen, props) }));
  },
  resetTo: (screen, props) => {
    navigationRef.dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ name: 'screen', params: { entryId: addEntry(screen, props) } }],
      }),
    );
  },
  close: (result) => {
    const entryId = topEntryId();
    if (entryId !== undefined) entries.get(entryId)?.settle(result);
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  },
};

function StackScreenHost({ route }: NativeStackScreenProps<StackParams, 'screen'>) {
  const { entryId } = route.params;
  const entry = entries.get(entryId);
  useEffect(
    () => () => {
      // The screen left the stack (closed, replaced, reset or back): an `open` still waiting
      // hears undefined.
      entries.get(entryId)?.settle(undefined);
      entries.delete(entryId);
    },
    [entryId],
  );
  return entry ? entry.render() : null;
}

const Stack = createNativeStackNavigator<StackParams>();

interface NavigationRootProps<P extends object> {
  initialScreen: ComponentType<P>;
  initialProps: P;
  theme: Theme;
  title: string;
}

/** The stack itself, starting with one screen. */
export function NavigationRoot<P extends object>({
  initialScreen,
  initialProps,
  theme,
  title,
}: NavigationRootProps<P>) {
  const [initialEntryId] = useState(() => addEntry(initialScreen, initialProps));
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Stack.Screen
          name="screen"
          component={StackScreenHost}
          initialParams={{ entryId: initialEntryId }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
