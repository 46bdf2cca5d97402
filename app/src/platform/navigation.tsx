import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useIsFocused,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { routePaths, routeTitles, type RouteName, type RouteProps } from '../routes';
import { closeDialogsLeftByBrowser, dialogsWithEntries, onOpenDialogsChange } from './open-dialogs';
import { ScreenFocus } from './screen-focus';
import { screenHistory, type ScreenHistory } from './screen-history';

/** The screen stack as the screens see it; screens are named by their route. */
export interface Navigation {
  /** Opens `route` on top; resolves with the value it closes with (undefined on back). */
  open<Name extends RouteName>(route: Name, props: RouteProps[Name]): Promise<unknown>;
  /**
   * Replaces the top screen, so back does not return to it. A screen's own navigation replaces
   * that screen, also while others are open over it: back from them then lands on the new one.
   */
  replace<Name extends RouteName>(route: Name, props: RouteProps[Name]): void;
  /** Makes `route` the only screen; nothing beneath remains to go back to. */
  resetTo<Name extends RouteName>(route: Name, props: RouteProps[Name]): void;
  /**
   * Closes the top screen, resolving the `open` that opened it with `result`; a screen's own
   * navigation closes that screen only, and only while it is on top.
   */
  close(result?: unknown): void;
}

/** The component that draws each route; only the app root holds it. */
export type ScreenTable = { readonly [Name in RouteName]: ComponentType<RouteProps[Name]> };

// The stack's params carry only the id of an entry kept here, so the navigation state stays
// serialisable while props (a cart, say) are handed over by reference.
interface StackEntry {
  route: RouteName;
  render(screens: ScreenTable): ReactElement;
  settle(result: unknown): void;
  /** Whether the navigation state has held the entry; only such an entry can leave it. */
  seen: boolean;
  /** Whether the screen has closed or been removed; a gone screen opens and closes nothing. */
  gone: boolean;
}

type StackParams = { screen: { entryId: string } };

function entryIdOf(params: unknown): string | undefined {
  return typeof params === 'object' && params !== null && 'entryId' in params
    ? String(params.entryId)
    : undefined;
}

const ScreenTableContext = createContext<ScreenTable | undefined>(undefined);

/** The stack as one screen of it sees it; undefined outside the stack. */
const ScreenNavigationContext = createContext<Navigation | undefined>(undefined);

/**
 * The navigation of the screen this is drawn in, bound to it: `close` acts only while that screen
 * is on top, `open` and `replace` only while it is in the stack, so an answer that arrives after
 * Back cannot close or replace the screen beneath.
 */
export function useScreenNavigation(): Navigation | undefined {
  return useContext(ScreenNavigationContext);
}

/** The stack behind `stackNavigation`, kept in step with the browser's history on the web. */
class StackNavigation implements Navigation {
  readonly ref = createNavigationContainerRef<StackParams>();
  private readonly entries = new Map<string, StackEntry>();
  private nextEntryId = 1;
  /**
   * Screens above the bottom one, counted by this app's own moves (and the browser's), which
   * are the only way the stack changes where there is a browser history to keep in step.
   */
  private depth = 0;

  private dialogEntriesDue = false;

  /**
   * Moves asked for before the container is ready, which it would drop: the first screen's own
   * first effects can ask (a Register pressed on the browser's first frame, carried over).
   */
  private readonly dueWhenReady: (() => void)[] = [];

  /** Whether a screen has come or gone since the app started with its first one. */
  moved = false;

  constructor(private readonly history: ScreenHistory) {
    onOpenDialogsChange(() => this.keepDialogEntries());
  }

  /**
   * Dialogs open and close while a render commits (strict mode attaches one twice), so their
   * entries are brought in step once the commit is over.
   */
  private keepDialogEntries(): void {
    if (this.dialogEntriesDue) return;
    this.dialogEntriesDue = true;
    queueMicrotask(() => {
      this.dialogEntriesDue = false;
      this.history.keepDialogEntries(dialogsWithEntries);
    });
  }

  private dispatchWhenReady(action: Parameters<typeof this.ref.dispatch>[0]): void {
    if (this.ref.isReady()) this.ref.dispatch(action);
    else this.dueWhenReady.push(() => this.ref.dispatch(action));
  }

  /** The container is ready: the moves that waited for it are made, in order. */
  ready(): void {
    for (const move of this.dueWhenReady.splice(0)) move();
  }

  entry(entryId: string): StackEntry | undefined {
    return this.entries.get(entryId);
  }

  addEntry<Name extends RouteName>(
    route: Name,
    props: RouteProps[Name],
    onSettled: (result: unknown) => void = () => {},
  ): string {
    const entryId = String(this.nextEntryId++);
    const entry: StackEntry = {
      route,
      render: (screens) => createElement(screens[route], props),
      settle: (result) => {
        if (entry.gone) return;
        entry.gone = true;
        onSettled(result);
      },
      seen: false,
      gone: false,
    };
    this.entries.set(entryId, entry);
    return entryId;
  }

  /** The stack as the screen of `entryId` may move it. */
  forEntry(entryId: string): Navigation {
    const present = () => this.entries.get(entryId)?.gone === false;
    const onTop = () => present() && this.topEntryId() === entryId;
    return {
      open: (route, props) => (present() ? this.open(route, props) : Promise.resolve(undefined)),
      // A login that succeeds while Register is open over it still leads home, beneath Register.
      replace: (route, props) => {
        if (onTop()) this.replace(route, props);
        else if (present()) this.replaceBeneath(entryId, route, props);
      },
      // A reset leaves no screen to close by mistake, and Logout must reach the login screen
      // even when Back closed its screen while the server was asked.
      resetTo: (route, props) => this.resetTo(route, props),
      close: (result) => {
        if (onTop()) this.close(result);
      },
    };
  }

  private topEntryId(): string | undefined {
    const route = this.ref.getCurrentRoute();
    return route?.name === 'screen' ? route.params?.entryId : undefined;
  }

  open<Name extends RouteName>(route: Name, props: RouteProps[Name]): Promise<unknown> {
    this.moved = true;
    return new Promise((resolve) => {
      const entryId = this.addEntry(route, props, resolve);
      this.dispatchWhenReady(StackActions.push('screen', { entryId }));
      this.depth++;
      this.history.pushed(routePaths[route], this.depth);
    });
  }

  replace<Name extends RouteName>(route: Name, props: RouteProps[Name]): void {
    this.moved = true;
    const entryId = this.addEntry(route, props);
    this.dispatchWhenReady(StackActions.replace('screen', { entryId }));
    this.history.replaced(routePaths[route]);
  }

  /** Swaps the screen of `entryId`, somewhere under the top one, for `route`. */
  private replaceBeneath<Name extends RouteName>(
    entryId: string,
    route: Name,
    props: RouteProps[Name],
  ): void {
    this.moved = true;
    const state = this.ref.getRootState();
    const depth = state?.routes.findIndex((stacked) => entryIdOf(stacked.params) === entryId);
    if (state === undefined || depth === undefined || depth < 0) return;
    const routes = state.routes.map((stacked, index) =>
      index === depth
        ? { name: 'screen', params: { entryId: this.addEntry(route, props) } }
        : stacked,
    );
    this.ref.dispatch(CommonActions.reset({ ...state, routes }));
    this.history.replacedBeneath(routePaths[route], depth);
  }

  resetTo<Name extends RouteName>(route: Name, props: RouteProps[Name]): void {
    this.moved = true;
    const entryId = this.addEntry(route, props);
    this.ref.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'screen', params: { entryId } }] }),
    );
    this.depth = 0;
    this.history.reset(routePaths[route]);
  }

  close(result?: unknown): void {
    this.entries.get(this.topEntryId() ?? '')?.settle(result);
    if (!this.ref.canGoBack()) return;
    this.moved = true;
    this.ref.dispatch(StackActions.pop());
    this.depth--;
    this.history.popped();
  }

  /** The browser went Back or Forward to an entry standing for `depth` and `dialogs`. */
  browserMovedTo(depth: number, dialogs: number): void {
    if (depth > this.depth) {
      // Forward to a screen that has closed: its `open` has settled, so it cannot come back.
      this.history.travel(-1);
      return;
    }
    if (depth < this.depth) {
      this.moved = true;
      // Back: the screens above close exactly as their back arrows would close them, and the
      // dialogs over them with them.
      closeDialogsLeftByBrowser(0);
      this.ref.dispatch(StackActions.pop(this.depth - depth));
      this.depth = depth;
    }
    const open = dialogsWithEntries();
    if (dialogs < open) {
      // Back with dialogs open closes the newest of them alone.
      closeDialogsLeftByBrowser(dialogs);
    } else if (dialogs > open) {
      // The entry of a dialog that has closed since: it cannot come back either.
      this.history.travel(open - dialogs);
    }
  }

  /** Settles and forgets the entries that have left the stack, however they left it. */
  stateChanged(state: NavigationState | undefined): void {
    const present = new Set<string>();
    for (const route of state?.routes ?? []) {
      const entryId = entryIdOf(route.params);
      if (entryId !== undefined) present.add(entryId);
    }
    for (const [entryId, entry] of this.entries) {
      if (present.has(entryId)) entry.seen = true;
      else if (entry.seen) {
        this.entries.delete(entryId);
        entry.settle(undefined);
      }
    }
  }
}

const appStack = new StackNavigation(screenHistory);

export const stackNavigation: Navigation = appStack;

function StackScreenHost({ route }: NativeStackScreenProps<StackParams, 'screen'>) {
  const screens = useContext(ScreenTableContext);
  const { entryId } = route.params;
  const [navigation] = useState(() => appStack.forEntry(entryId));
  const focused = useIsFocused();
  const entry = appStack.entry(entryId);
  if (!entry || !screens) return null;
  return (
    <ScreenNavigationContext.Provider value={navigation}>
      {/* The first screen leaves the focus where the page start puts it. */}
      <ScreenFocus takesFocus={focused && appStack.moved}>{entry.render(screens)}</ScreenFocus>
    </ScreenNavigationContext.Provider>
  );
}

const Stack = createNativeStackNavigator<StackParams>();

interface NavigationRootProps<Name extends RouteName> {
  screens: ScreenTable;
  initialRoute: Name;
  initialProps: RouteProps[Name];
  theme: Theme;
  /** The app's name, after the screen's in the browser's title: "Directory · Velmora". */
  title: string;
}

/** The stack itself, starting with one screen. */
export function NavigationRoot<Name extends RouteName>({
  screens,
  initialRoute,
  initialProps,
  theme,
  title,
}: NavigationRootProps<Name>) {
  const [initialEntryId] = useState(() => {
    const entryId = appStack.addEntry(initialRoute, initialProps);
    // A reload or a typed address starts here too: the app never restores a session.
    screenHistory.started(routePaths[initialRoute]);
    return entryId;
  });
  useEffect(
    () => screenHistory.listen((depth, dialogs) => appStack.browserMovedTo(depth, dialogs)),
    [],
  );
  return (
    <ScreenTableContext.Provider value={screens}>
      <NavigationContainer
        ref={appStack.ref}
        theme={theme}
        documentTitle={{
          formatter: (_options, route) => {
            const entry = appStack.entry(entryIdOf(route?.params) ?? initialEntryId);
            return entry === undefined ? title : `${routeTitles[entry.route]} · ${title}`;
          },
        }}
        onReady={() => {
          appStack.stateChanged(appStack.ref.getRootState());
          appStack.ready();
        }}
        onStateChange={(state) => appStack.stateChanged(state)}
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
    </ScreenTableContext.Provider>
  );
}
