import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';
import {
  NavigationRoot,
  stackNavigation,
  useScreenNavigation,
  type Navigation,
  type ScreenTable,
} from '../src/platform/navigation';
import { browserScreenHistory, type BrowserWindow } from '../src/platform/screen-history.web';
import type { RouteName } from '../src/routes';
import { navigationTheme } from '../src/core/theme';

/** The navigation each stand-in screen was given, by route, as its model would get it. */
const ownNavigation = new Map<RouteName, Navigation | undefined>();

// Each stand-in screen shows its route name and its props, so the test sees what is on top.
function standIn(route: RouteName) {
  return function StandIn(props: object) {
    ownNavigation.set(route, useScreenNavigation());
    return <Text>{`${route} ${JSON.stringify(props)}`}</Text>;
  };
}

const routes: RouteName[] = [
  'LoginPage',
  'RegisterPage',
  'ForgotPasswordPage',
  'HomePage',
  'AboutUsPage',
  'ShopDirectoryPage',
  'ProductPage',
  'NotificationPage',
  'MessagesPage',
  'ProfilePage',
];
const standIns = Object.fromEntries(routes.map((route) => [route, standIn(route)])) as ScreenTable;

function renderStack() {
  render(
    <StrictMode>
      <NavigationRoot
        screens={standIns}
        initialRoute="LoginPage"
        initialProps={{}}
        theme={navigationTheme}
        title="VELMORA"
      />
    </StrictMode>,
  );
}

const shown = (text: string) => screen.queryByText(text, { includeHiddenElements: true });

describe('the screen stack', () => {
  it('opens a screen with its props and resolves with what it closes with', async () => {
    renderStack();
    expect(shown('LoginPage {}')).toBeTruthy();

    let result: unknown = 'pending';
    await act(async () => {
      void stackNavigation.open('ProfilePage', { userId: 7 }).then((value) => (result = value));
    });
    expect(shown('ProfilePage {"userId":7}')).toBeTruthy();

    await act(async () => stackNavigation.close({ saved: true }));
    expect(result).toEqual({ saved: true });
    expect(shown('ProfilePage {"userId":7}')).toBeNull();
    expect(shown('LoginPage {}')).toBeTruthy();
  });

  it('settles a screen removed by a reset with undefined, and keeps nothing beneath', async () => {
    renderStack();
    const results: unknown[] = [];
    await act(async () => {
      stackNavigation.replace('HomePage', { name: 'Shop Seven' });
    });
    await act(async () => {
      void stackNavigation.open('AboutUsPage', {}).then((value) => results.push(value));
    });
    await act(async () => stackNavigation.resetTo('LoginPage', {}));

    expect(results).toEqual([undefined]);
    expect(shown('AboutUsPage {}')).toBeNull();
    expect(shown('HomePage {"name":"Shop Seven"}')).toBeNull();
    // Nothing is left to go back to: closing the only screen keeps it.
    await act(async () => stackNavigation.close());
    expect(shown('LoginPage {}')).toBeTruthy();
  });
});

describe("a screen's own navigation", () => {
  /** Opens Profile, then About on it, and gives About's own navigation. */
  async function aboutOverProfile(): Promise<Navigation> {
    renderStack();
    await act(async () => {
      void stackNavigation.open('ProfilePage', { userId: 7 });
    });
    await act(async () => {
      void stackNavigation.open('AboutUsPage', {});
    });
    const about = ownNavigation.get('AboutUsPage');
    if (about === undefined) throw new Error('About has no navigation of its own');
    return about;
  }

  it('closes its screen once, and never the screen beneath after Back closed it', async () => {
    const about = await aboutOverProfile();
    await act(async () => stackNavigation.close());
    expect(shown('ProfilePage {"userId":7}')).toBeTruthy();

    // A save's answer arriving after Back, and a replace after it.
    await act(async () => about.close(true));
    await act(async () => about.replace('HomePage', {}));
    await act(async () => {
      void about.open('NotificationPage', {});
    });
    expect(shown('ProfilePage {"userId":7}')).toBeTruthy();
    expect(shown('HomePage {}')).toBeNull();
    expect(shown('NotificationPage {}')).toBeNull();

    // Logout from it still reaches the login screen.
    await act(async () => about.resetTo('LoginPage', {}));
    expect(shown('LoginPage {}')).toBeTruthy();
    expect(shown('ProfilePage {"userId":7}')).toBeNull();
  });

  it('replaces its screen beneath one opened over it, so Back from that one lands on the new', async () => {
    renderStack();
    const login = ownNavigation.get('LoginPage');
    await act(async () => {
      void stackNavigation.open('ForgotPasswordPage', {});
    });

    // The login's answer lands while Forgot Password is open.
    await act(async () => login?.replace('HomePage', { name: 'Shop Seven' }));
    expect(shown('LoginPage {}')).toBeNull();
    expect(shown('ForgotPasswordPage {}')).toBeTruthy();

    await act(async () => stackNavigation.close());
    expect(shown('ForgotPasswordPage {}')).toBeNull();
    expect(shown('HomePage {"name":"Shop Seven"}')).toBeTruthy();
    // Home is the bottom screen now: closing it keeps it.
    await act(async () => stackNavigation.close());
    expect(shown('HomePage {"name":"Shop Seven"}')).toBeTruthy();
  });

  it('does not close another screen opened over its own', async () => {
    const about = await aboutOverProfile();
    await act(async () => {
      void stackNavigation.open('NotificationPage', {});
    });
    await act(async () => about.close());
    expect(shown('NotificationPage {}')).toBeTruthy();

    await act(async () => stackNavigation.close());
    await act(async () => about.close());
    expect(shown('AboutUsPage {}')).toBeNull();
    expect(shown('ProfilePage {"userId":7}')).toBeTruthy();
  });
});

/** A browser history in memory: entries, a position, and popstate delivered like a browser. */
class FakeBrowser implements BrowserWindow {
  // The site visited before, then the app's own page as it was loaded.
  entries: { state: unknown; path: string }[] = [
    { state: null, path: '/somewhere' },
    { state: null, path: '/home' },
  ];
  index = 1;
  /** Like a real browser, moves land later, when `land()` is called; off, they land at once. */
  movesLandLater = false;
  private movesUnderWay: number[] = [];
  private listener: ((event: PopStateEvent) => void) | undefined;

  readonly history = {
    get state(): unknown {
      return fake.entries[fake.index]?.state;
    },
    pushState: (state: unknown, _unused: string, path?: string | URL | null) => {
      const entry = { state, path: path == null ? String(fake.path) : String(path) };
      fake.entries = [...fake.entries.slice(0, fake.index + 1), entry];
      fake.index++;
    },
    replaceState: (state: unknown, _unused: string, path?: string | URL | null) => {
      fake.entries[fake.index] = { state, path: String(path) };
    },
    back: () => fake.history.go(-1),
    go: (delta?: number) => {
      if (fake.movesLandLater) fake.movesUnderWay.push(delta ?? 0);
      else fake.moveNow(delta ?? 0);
    },
  };

  land() {
    for (let delta = this.movesUnderWay.shift(); delta !== undefined;) {
      this.moveNow(delta);
      delta = this.movesUnderWay.shift();
    }
  }

  private moveNow(delta: number) {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length || target === this.index) return;
    this.index = target;
    this.listener?.({ state: this.history.state } as PopStateEvent);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = undefined;
  }

  get path() {
    return this.entries[this.index]?.path;
  }
}
let fake: FakeBrowser;

describe('the browser history of the web build', () => {
  beforeEach(() => {
    fake = new FakeBrowser();
  });

  it('gives each screen an address, and Back and Forward report the depth they reach', () => {
    const history = browserScreenHistory(fake, 'load-1');
    const depths: number[] = [];
    history.listen((depth) => depths.push(depth));

    history.started('/');
    history.replaced('/home');
    history.pushed('/about', 1);
    expect(fake.path).toBe('/about');

    fake.history.back();
    fake.history.go(1);
    expect(depths).toEqual([0, 1]);
  });

  it('after a reset, Back stays on the new screen rather than return to the removed ones', () => {
    const history = browserScreenHistory(fake, 'load-1');
    const depths: number[] = [];
    history.listen((depth) => depths.push(depth));
    history.started('/home');
    history.pushed('/about', 1);

    history.reset('/');
    fake.history.back();
    expect(fake.path).toBe('/');
    expect(depths).toEqual([0]);
  });

  it('gives a screen replaced beneath the top one its address once Back reaches it', () => {
    const history = browserScreenHistory(fake, 'load-1');
    const depths: number[] = [];
    history.listen((depth) => depths.push(depth));
    history.started('/');
    history.pushed('/forgot-password', 1);

    history.replacedBeneath('/home', 0);
    expect(fake.entries.map((entry) => entry.path)).toEqual([
      '/somewhere',
      '/',
      '/forgot-password',
    ]);
    fake.history.back();
    expect(depths).toEqual([0]);
    expect(fake.path).toBe('/home');
  });

  it('walks back past entries of an earlier page load, out of the app', () => {
    const earlier = browserScreenHistory(fake, 'load-1');
    earlier.started('/');
    earlier.pushed('/about', 1);
    const history = browserScreenHistory(fake, 'load-2');
    const depths: number[] = [];
    history.listen((depth) => depths.push(depth));
    history.started('/');

    fake.history.back();
    expect(fake.path).toBe('/somewhere');
    expect(depths).toEqual([]);
  });

  it('gives each open dialog an entry of its own, so Back closes it even on the first screen', () => {
    const history = browserScreenHistory(fake, 'load-1');
    const moves: [number, number][] = [];
    history.listen((depth, dialogs) => moves.push([depth, dialogs]));
    history.started('/');
    let open = 2;
    history.keepDialogEntries(() => open);
    expect(fake.entries.map((entry) => entry.path)).toEqual(['/somewhere', '/', '/', '/']);

    fake.history.back();
    open = 1;
    fake.history.back();
    expect(moves).toEqual([
      [0, 1],
      [0, 0],
    ]);
    expect(fake.path).toBe('/');
  });

  it('goes back over the entry of a dialog that closed itself, before anything new is written', () => {
    const history = browserScreenHistory(fake, 'load-1');
    history.listen(() => {});
    history.started('/messages');
    history.keepDialogEntries(() => 1);
    fake.movesLandLater = true;

    // The dialog's button closes it and opens a chat in the same tap.
    history.keepDialogEntries(() => 0);
    history.pushed('/chat', 1);
    expect(fake.path).toBe('/messages');
    fake.land();

    expect(fake.entries.map((entry) => entry.path)).toEqual(['/somewhere', '/messages', '/chat']);
    expect(fake.path).toBe('/chat');
  });
});
