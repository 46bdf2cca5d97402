import { logOut } from '../../core/logout';
import { ScreenModel, type NavItem } from '../../core/screen-model';
import type { Services } from '../../core/services';
import {
  NotificationItem,
  fetchNotificationItems,
  notificationErrorText,
} from '../../core/notifications';

export const notificationReloadMs = 10_000;

export interface NotificationState {
  notifications: readonly NotificationItem[];
  loading: boolean;
  error: string | undefined;
  dark: boolean;
}

export class NotificationPageModel extends ScreenModel<NotificationState> {
  constructor(private readonly services: Pick<Services, 'api' | 'navigation' | 'log' | 'push'>) {
    super({ notifications: [], loading: true, error: undefined, dark: true });
  }

  protected override onStart(): void {
    void this._fetchNotifications();
    this._startPolling();
  }

  fetchNotifications(): Promise<NotificationItem[]> {
    return fetchNotificationItems(this.services.api);
  }

  /**
   * Loads the list and shows the outcome; only the first load shows a spinner. Loads are not
   * coordinated: the one that answers last sets the screen, and none does once it has closed.
   */
  async _fetchNotifications(): Promise<void> {
    try {
      const notifications = await this.fetchNotifications();
      this.setState({ notifications, error: undefined, loading: false });
    } catch (error) {
      // The last list stays in memory, hidden behind the error until a load succeeds.
      this.setState({ error: notificationErrorText(error), loading: false });
    }
  }

  _startPolling(): void {
    this.repeat(notificationReloadMs, () => void this._fetchNotifications());
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  /** The bottom bar in screen order; the bell reloads this list rather than opening a screen. */
  readonly navItems = [
    {
      label: 'Directory',
      action: () => void this.services.navigation.open('ShopDirectoryPage', {}),
    },
    { label: 'Reload Notifications', action: () => void this._fetchNotifications() },
    {
      label: 'Messages',
      action: () => void this.services.navigation.open('MessagesPage', {}),
    },
    { label: 'Logout', action: () => void logOut(this.services) },
  ] as const satisfies readonly NavItem[];
}
