import { openNotice, takeWaitingNotice } from '../../core/push';
import { errorText, readAnswer } from '../../core/answer';
import { asRecord, decimalIntOf } from '../../core/json';
import { logOut } from '../../core/logout';
import { fetchNotificationItems, type NotificationItem } from '../../core/notifications';
import { ScreenModel, type NavItem } from '../../core/screen-model';
import type { Services } from '../../core/services';
import type { HomePageProps } from '../../routes';

export function greeting(name: string | undefined): string {
  return `Hi, ${name || 'Guest'} 👋`;
}

export interface FeatureEntry {
  readonly label: string;
  /** Opens the entry's screen on top of home. */
  page: () => void;
}

export interface HeaderAlert {
  shown: boolean;
  title: string | undefined;
  message: string | undefined;
}

type HeaderAlertKey = 'notificationAlert' | 'messageAlert';

export interface HomeState {
  dark: boolean;
  notificationAlert: HeaderAlert;
  messageAlert: HeaderAlert;
  loggingOut: boolean;
}

export const pollIntervalMs = 5000;
export const alertShownMs = 4000;
export const lastSeenNotificationKey = 'lastSeenNotificationId';

const hiddenAlert: HeaderAlert = { shown: false, title: undefined, message: undefined };

type HomeServices = Pick<Services, 'api' | 'prefs' | 'session' | 'navigation' | 'log' | 'push'>;

export class HomePageModel extends ScreenModel<HomeState> {
  /** The unread total of the last successful check; kept in the screen only. */
  private rememberedUnreadTotal = 0;

  constructor(
    private readonly services: HomeServices,
    private readonly props: HomePageProps,
  ) {
    super({
      dark: false,
      notificationAlert: hiddenAlert,
      messageAlert: hiddenAlert,
      loggingOut: false,
    });
  }

  protected override onStart(): void {
    // A notice tapped before this login opens its screen over home.
    const notice = takeWaitingNotice();
    if (notice !== null) openNotice(this.services.navigation, notice);
    this._startPolling();
    this._startMessagePolling();
    const { session, log } = this.services;
    session.loadFromPrefs().then(
      () => log.debug('UserSession loaded'),
      (error: unknown) => log.debug(`UserSession load failed: ${errorText(error)}`),
    );
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  // --- navigation -----------------------------------------------------------------------------

  openDirectory(): void {
    void this.services.navigation.open('ShopDirectoryPage', {});
  }

  openShop(): void {
    void this.services.navigation.open('ProductPage', {
      email: this.props.email ?? '',
      userId: this.props.userId ?? 0,
    });
  }

  openAlerts(): void {
    void this.services.navigation.open('NotificationPage', {});
  }

  openMessages(): void {
    void this.services.navigation.open('MessagesPage', {});
  }

  openProfile(): void {
    const { userId } = this.props;
    if (userId === undefined) return;
    void this.services.navigation.open('ProfilePage', { userId });
  }

  /** The feature grid, in screen order. */
  _gridEntries() {
    return [
      {
        label: 'About Us',
        page: () => void this.services.navigation.open('AboutUsPage', {}),
      },
      { label: 'Directory', page: () => this.openDirectory() },
      { label: 'Merchandise', page: () => this.openShop() },
      { label: 'Notifications', page: () => this.openAlerts() },
      { label: 'Messages', page: () => this.openMessages() },
    ] as const satisfies readonly FeatureEntry[];
  }

  /** The bottom bar in screen order, with what a tap on each item does. */
  readonly bottomNavEntries = [
    // Home is where the user already is.
    { label: 'Home', action: () => {} },
    { label: 'Directory', action: () => this.openDirectory() },
    { label: 'Shop', action: () => this.openShop() },
    { label: 'Alerts', action: () => this.openAlerts() },
    { label: 'Messages', action: () => this.openMessages() },
  ] as const satisfies readonly NavItem[];

  _onBottomNavTap(index: number): void {
    this.bottomNavEntries[index]?.action();
  }

  /** Revokes the session and returns to the login screen as the only screen. */
  async logout(): Promise<void> {
    this.setState({ loggingOut: true });
    await logOut(this.services);
  }

  // --- polling --------------------------------------------------------------------------------

  _startPolling(): void {
    this.repeat(pollIntervalMs, () => void this._fetchAndUpdateNotifications());
  }

  _startMessagePolling(): void {
    this.repeat(pollIntervalMs, () => void this._checkForNewMessages());
  }

  /** The association's notifications in the server's order, newest first. */
  fetchNotifications(): Promise<NotificationItem[]> {
    return fetchNotificationItems(this.services.api);
  }

  async _fetchAndUpdateNotifications(): Promise<void> {
    const { prefs, log } = this.services;
    try {
      const [newest] = await this.fetchNotifications();
      const lastSeenId = (await prefs.getInt(lastSeenNotificationKey)) ?? 0;
      if (newest === undefined || newest.id <= lastSeenId) return;
      // Recorded even when the screen has closed meanwhile, so the alert is not raised again.
      await prefs.setInt(lastSeenNotificationKey, newest.id);
      if (this.disposed) return;
      this.showHeaderAlert('notificationAlert', newest.title, newest.message);
    } catch (error) {
      log.debug(`Error fetching notifications: ${errorText(error)}`);
    }
  }

  async _checkForNewMessages(): Promise<void> {
    const { api, session } = this.services;
    try {
      await session.loadFromPrefs();
      const { userId } = session;
      if (userId === undefined) return;
      const answer = await readAnswer(api.get('get_unread_counts.php', { user_id: userId }));
      if (answer.kind !== 'ok' || this.disposed) return;
      const counts = asRecord(answer.json, 'unread counts');
      const total = Object.values(counts).reduce<number>(
        (sum, count) => sum + (decimalIntOf(count) ?? 0),
        0,
      );
      if (total <= this.rememberedUnreadTotal) {
        // It may go down, when messages were read elsewhere.
        this.rememberedUnreadTotal = total;
        return;
      }
      this.rememberedUnreadTotal = total;
      this.showHeaderAlert('messageAlert', 'New Message', 'You have a new message');
    } catch {
      // A background check that fails is simply tried again on the next tick.
    }
  }

  /**
   * Shows an alert in the header card and hides it 4 s later. Each alert keeps its own hide, so a
   * second one within the 4 s may disappear early.
   */
  private showHeaderAlert(key: HeaderAlertKey, title: string, message: string): void {
    this.setHeaderAlert(key, { shown: true, title, message });
    this.schedule(alertShownMs, () =>
      this.setHeaderAlert(key, { ...this.state[key], shown: false }),
    );
  }

  private setHeaderAlert(key: HeaderAlertKey, alert: HeaderAlert): void {
    this.setState(
      key === 'notificationAlert' ? { notificationAlert: alert } : { messageAlert: alert },
    );
  }
}
