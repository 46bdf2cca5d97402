import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { errorText } from './answer';
import type { Api, ApiAnswer } from './api';
import { asRecord, decimalIntOf, JsonShapeError, parseJson, requiredString } from './json';
import { logOut } from './logout';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { fontFamilies, paletteFor, type Palettes } from './theme';
import { IconBar, type IconBarItem } from './ui/bottom-bar';
import { ThemeSwitch, TitledScreen } from './ui/titled-screen';
import { useScreenModel } from './use-screen-model';

/** One announcement of the association. */
export class NotificationItem {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
  ) {}

  /** Builds an item from one element of the notifications answer; a broken element throws. */
  static fromJson(json: unknown): NotificationItem {
    const record = asRecord(json, 'notification');
    const id = decimalIntOf(record.id);
    if (id === undefined) throw new JsonShapeError('id is not a decimal integer');
    return new NotificationItem(
      id,
      requiredString(record, 'title'),
      requiredString(record, 'message'),
    );
  }
}

/** The answer had a status other than 200, or no body at all. */
export class NotificationsUnavailableError extends Error {
  override name = 'NotificationsUnavailableError';
  constructor() {
    super('Server error or empty response.');
  }
}

/**
 * The association's notifications in the server's order, newest first. The answer is judged by
 * its status and its emptiness before its JSON, so it is read here rather than by readAnswer.
 * One element that breaks the rules fails the whole list.
 */
export async function fetchNotificationItems(api: Api): Promise<NotificationItem[]> {
  let answer: ApiAnswer;
  try {
    answer = await api.get('get_notifications.php');
  } catch (error) {
    throw new Error(`no answer: ${errorText(error)}`, { cause: error });
  }
  if (answer.status !== 200 || answer.body === '') throw new NotificationsUnavailableError();
  const list = parseJson(answer.body);
  if (!Array.isArray(list)) throw new JsonShapeError('notifications are not a JSON array');
  return list.map((element) => NotificationItem.fromJson(element));
}

/** What the screen shows after "Error: " for a failed load. */
export function notificationErrorText(error: unknown): string {
  return error instanceof NotificationsUnavailableError
    ? `Exception: ${error.message}`
    : errorText(error);
}

export const notificationReloadMs = 10_000;

export interface NotificationState {
  notifications: readonly NotificationItem[];
  loading: boolean;
  error: string | undefined;
  dark: boolean;
}

export class NotificationPageModel extends ScreenModel<NotificationState> {
  constructor(private readonly services: Pick<Services, 'api' | 'navigation' | 'log'>) {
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
  readonly navItems: readonly IconBarItem[] = [
    {
      icon: 'storefront',
      label: 'Directory',
      action: () => void this.services.navigation.open('ShopDirectoryPage', {}),
    },
    { icon: 'bell', label: 'Reload Notifications', action: () => void this._fetchNotifications() },
    {
      icon: 'message',
      label: 'Messages',
      action: () => void this.services.navigation.open('MessagesPage', {}),
    },
    { icon: 'logout', label: 'Logout', action: () => void logOut(this.services) },
  ];
}

// ---------------------------------------------------------------------------------------------
// View

interface NotificationColors {
  /** The page and the title bar. */
  primaryColor: string;
  accentColor: string;
  cardColor: string;
  textColor: string;
  secondaryTextColor: string;
}

const notificationPalettes: Palettes<NotificationColors> = {
  dark: {
    primaryColor: '#031119',
    accentColor: '#4CAF50',
    cardColor: '#1B262C',
    textColor: '#FFFFFF',
    secondaryTextColor: 'rgba(255,255,255,0.7)',
  },
  light: {
    primaryColor: '#FFFFFF',
    accentColor: '#4CAF50',
    cardColor: '#F5F5F5',
    textColor: '#212121',
    secondaryTextColor: 'rgba(0,0,0,0.45)',
  },
};

/** The same in both palettes. */
const dividerColor = 'rgba(255,255,255,0.24)';

function NotificationCard({
  item,
  colors,
}: {
  item: NotificationItem;
  colors: NotificationColors;
}) {
  return (
    <View style={[styles.card, { backgroundColor: colors.cardColor }]}>
      <MaterialCommunityIcons name="bell-ring" size={28} color={colors.accentColor} />
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, { color: colors.textColor }]}>{item.title}</Text>
        <Text style={[styles.cardMessage, { color: colors.secondaryTextColor }]}>
          {item.message}
        </Text>
      </View>
    </View>
  );
}

function NotificationContent({
  state,
  colors,
}: {
  state: NotificationState;
  colors: NotificationColors;
}) {
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={colors.accentColor}
          accessibilityLabel="Loading notifications"
        />
      </View>
    );
  }
  if (state.error !== undefined) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.centredText, { color: colors.textColor }]}>Error: {state.error}</Text>
      </View>
    );
  }
  if (state.notifications.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.centredText, { color: colors.secondaryTextColor }]}>
          No notifications available.
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      accessibilityRole="list"
      accessibilityLabel="Announcements"
      data={state.notifications}
      // Two announcements may share an id only in a broken answer; the position keeps keys apart.
      keyExtractor={(item, index) => `${item.id}-${index}`}
      renderItem={({ item }) => <NotificationCard item={item} colors={colors} />}
      ItemSeparatorComponent={() => <View style={styles.divider} />}
      contentContainerStyle={styles.list}
    />
  );
}

export function NotificationPage() {
  const model = useScreenModel((services) => new NotificationPageModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const colors = paletteFor(notificationPalettes, state.dark);
  return (
    <TitledScreen
      title="Notifications"
      colors={{ screen: colors.primaryColor, bar: colors.primaryColor, title: colors.accentColor }}
      actions={
        <ThemeSwitch
          dark={state.dark}
          color={colors.accentColor}
          onToggle={() => model._toggleTheme()}
        />
      }
    >
      <View style={styles.content}>
        <NotificationContent state={state} colors={colors} />
      </View>
      <IconBar
        items={model.navItems}
        colors={{ background: colors.cardColor, icon: colors.textColor }}
      />
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 14,
    padding: 16,
    borderRadius: 12,
    boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
  },
  cardTexts: { flex: 1 },
  cardTitle: { fontFamily: fontFamilies.bold, fontSize: 16, marginBottom: 4 },
  cardMessage: { fontFamily: fontFamilies.regular, fontSize: 14, lineHeight: 20 },
  divider: {
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: dividerColor,
    marginVertical: 8,
  },
});
